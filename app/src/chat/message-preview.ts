import { fromBase64 } from "../../../common/e2ee-proofs";
import { decodeContent, type ReadContent } from "./content-envelope";

/** A message in one line, as the inbox and a quote show it. */
export function contentPreview(content: ReadContent): string {
  return content.kind === "text" ? content.text.replace(/\s+/g, " ").trim() : "Message";
}

/** A message's content as a report carries it (the encoded envelope, base64), in one line. */
export function reportedText(content: string): string {
  try {
    return contentPreview(decodeContent(fromBase64(content)));
  } catch {
    return contentPreview({ kind: "unknown" });
  }
}
