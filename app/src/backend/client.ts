import { AuthClient } from "./auth";
import { Channel, ChannelHub, type ChatSignal, type WebSocketConstructor } from "./channels";
import { type DeviceStore, localStore } from "./device-store";
import { BackendError } from "./errors";
import { type FetchLike, type HttpRequest, sendJson } from "./http";
import { TableQuery } from "./table-query";

export interface BackendClientOptions {
  /** Base address of the backend service. */
  url: string;
  /** The backend's public client key, sent with every request. */
  publicKey: string;
  /** Where the session is kept; the browser's localStorage by default. */
  storage?: DeviceStore;
  /** The WebSocket constructor for change channels; the platform's by default. */
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
}

export interface BackendClient {
  readonly url: string;
  /** The device store the session lives in; the app's own device keys use it too. */
  readonly storage: DeviceStore;
  readonly auth: AuthClient;
  from<T = Record<string, unknown>>(table: string): TableQuery<T>;
  /** Calls a stored procedure with named parameters and answers its value (null when it has none). */
  rpc<T = unknown>(name: string, params?: Record<string, unknown>): Promise<T>;
  /** One JSON request to another route of the service (moderation, the account), as the member. */
  request<T = unknown>(method: HttpRequest["method"], path: string, body?: unknown): Promise<T>;
  channel(name: string): Channel;
  removeChannel(channel: Channel): void;
  /** Tells a thread's other member, live and unstored, e.g. that the member is typing. */
  sendSignal(threadId: string, kind: ChatSignal["kind"]): void;
  onSignal(listener: (signal: ChatSignal) => void): () => void;
  /** Stops timers and closes the change-channel socket (tests, tools). */
  close(): void;
}

export function createBackendClient(options: BackendClientOptions): BackendClient {
  const url = options.url.replace(/\/+$/, "");
  const storage = options.storage ?? localStore();
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const base = { url, publicKey: options.publicKey, fetch: fetchImpl };
  const auth = new AuthClient((request) => sendJson(base, request), storage);
  const WebSocketImpl =
    options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
  let hub: ChannelHub | undefined;
  const channels = () => {
    hub ??= new ChannelHub(url, options.publicKey, auth, WebSocketImpl);
    return hub;
  };

  const sendAsMember = async (request: Omit<HttpRequest, "accessToken">) => {
    const accessToken = await auth.accessToken();
    try {
      return await sendJson(base, { ...request, accessToken });
    } catch (error) {
      // Refused at the door, before anything ran: renewed once and sent again, or signed out.
      if (!accessToken || !(error instanceof BackendError) || error.code !== "invalid_token") throw error;
      const renewed = await auth.renewRefusedToken(accessToken).catch(() => null);
      if (!renewed) throw error;
      return sendJson(base, { ...request, accessToken: renewed });
    }
  };

  return {
    url,
    storage,
    auth,
    from: <T>(table: string) => new TableQuery<T>(sendAsMember, table),
    rpc: async <T>(name: string, params: Record<string, unknown> = {}) => {
      const answer = await sendAsMember({
        method: "POST",
        path: `/rest/v1/rpc/${encodeURIComponent(name)}`,
        body: params,
      });
      return answer.body as T;
    },
    request: async <T>(method: HttpRequest["method"], path: string, body?: unknown) =>
      (await sendAsMember({ method, path, body })).body as T,
    channel: (name: string) => new Channel(name, channels()),
    removeChannel: (channel: Channel) => channels().remove(channel),
    sendSignal: (threadId, kind) => channels().sendSignal(threadId, kind),
    onSignal: (listener) => channels().onSignal(listener),
    close: () => {
      hub?.close();
      auth.close();
    },
  };
}
