import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";

export interface S3Server {
  /** The picture storage settings that point the backend at this server's one bucket. */
  env: Record<string, string>;
  /** Where the bucket's objects are read without signing, as a browser reads a public bucket. */
  publicUrl: string;
  /** Stops the server (once, however often it is called) and removes its objects. */
  close(): Promise<void>;
}

const BUCKET = "noctara-pictures";
// s3rver checks request signatures against these.
const ACCESS_KEY = "S3RVER";

/** A real S3-protocol server on a free loopback port, keeping its objects in a temporary folder. */
export async function startS3Server(): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  let closed: Promise<void> | undefined;
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    env: {
      S3_BUCKET: BUCKET,
      S3_REGION: "us-east-1",
      S3_ENDPOINT: endpoint,
      S3_PUBLIC_URL: `${endpoint}/${BUCKET}`,
      S3_ACCESS_KEY_ID: ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: ACCESS_KEY,
    },
    publicUrl: `${endpoint}/${BUCKET}`,
    close: () => {
      closed ??= server.close().then(() => fs.rmSync(directory, { recursive: true, force: true }));
      return closed;
    },
  };
}
