import type { AuthClient } from "./auth";
import { BackendError } from "./errors";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE" | "*";
export type ChannelStatus = "SUBSCRIBED" | "CHANNEL_ERROR" | "CLOSED";

export interface ChangeFilter {
  table: string;
  event: ChangeEvent;
  /** One condition, "column=eq.value". */
  filter?: string;
  /** Only "public" exists; accepted for readability at call sites. */
  schema?: "public";
}

export interface RowChange<T> {
  eventType: "INSERT" | "UPDATE" | "DELETE";
  table: string;
  /** The row after the change; null for a delete. */
  new: T | null;
  /** The row's key before the change (update, delete); null for an insert. */
  old: Partial<T> | null;
}

/** A short-lived signal from the other member of a thread, such as "typing"; never stored. */
export interface ChatSignal {
  thread_id: string;
  from: string;
  kind: "typing";
}

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in node. */
// Handlers take `never` so that both the DOM's and the `ws` package's event types fit.
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const HEARTBEAT_MS = 20_000;
// The server closes a connection silent for 60 s; we give up on one that has not answered in 45.
const SILENCE_LIMIT_MS = 45_000;
const MAX_BACKOFF_MS = 10_000;
// The server closes every channel of a session that has ended (signed out elsewhere, suspended, deleted).
const CLOSE_SESSION_ENDED = 4001;

interface Binding {
  id: string;
  filter: ChangeFilter;
  listener: (change: RowChange<never>) => void;
  acknowledged: boolean;
}

/** A named set of change subscriptions, started with `subscribe` and ended by `removeChannel`. */
export class Channel {
  readonly bindings: Binding[] = [];
  #onStatus: ((status: ChannelStatus, error?: BackendError) => void) | undefined;
  #started = false;
  #removed = false;

  constructor(
    readonly name: string,
    private readonly hub: ChannelHub,
  ) {}

  on<T = Record<string, unknown>>(filter: ChangeFilter, listener: (change: RowChange<T>) => void): this {
    this.bindings.push({
      id: "",
      filter,
      listener: listener as (change: RowChange<never>) => void,
      acknowledged: false,
    });
    return this;
  }

  /**
   * Starts the channel. The status is "SUBSCRIBED" once every listener is in place (again after each
   * reconnection, and when the server says it may have missed changes: re-read what may have been missed), "CHANNEL_ERROR" when the server refuses a
   * listener or the connection is lost, "CLOSED" once the channel is removed.
   */
  subscribe(onStatus?: (status: ChannelStatus, error?: BackendError) => void): this {
    if (this.#started || this.#removed) return this;
    this.#started = true;
    this.#onStatus = onStatus;
    this.hub.add(this);
    return this;
  }

  /** @internal */
  report(status: ChannelStatus, error?: BackendError): void {
    if (status === "CLOSED") this.#removed = true;
    try {
      this.#onStatus?.(status, error);
    } catch {
      // A failing status handler must not break the connection shared with other channels.
    }
  }
}

/** One WebSocket shared by all channels of a client, opened on first use and kept while any is left. */
export class ChannelHub {
  readonly #url: string;
  readonly #WebSocket: WebSocketConstructor | undefined;
  readonly #auth: AuthClient;
  readonly #channels = new Set<Channel>();
  readonly #bindings = new Map<string, { channel: Channel; binding: Binding }>();
  readonly #signalListeners = new Set<(signal: ChatSignal) => void>();
  #socket: WebSocketLike | null = null;
  #ready = false;
  #nextId = 1;
  #attempt = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #heartbeat: ReturnType<typeof setInterval> | undefined;
  #lastHeard = 0;
  readonly #authWatch: { unsubscribe(): void };

  constructor(
    backendUrl: string,
    publicKey: string,
    auth: AuthClient,
    WebSocket: WebSocketConstructor | undefined,
  ) {
    const url = new URL("/realtime/v1", backendUrl.replace(/^http/, "ws"));
    url.searchParams.set("apikey", publicKey);
    this.#url = url.toString();
    this.#WebSocket = WebSocket;
    this.#auth = auth;
    this.#authWatch = auth.onAuthStateChange((event, session) => {
      if (!this.#socket || !this.#ready) return;
      // The server cannot turn a member back into a visitor: start over as one.
      if (event === "SIGNED_OUT") this.#restart();
      else if (session) this.#sendMessage({ type: "auth", access_token: session.access_token });
    });
  }

  add(channel: Channel): void {
    for (const binding of channel.bindings) {
      binding.id = `s${this.#nextId++}`;
      this.#bindings.set(binding.id, { channel, binding });
    }
    this.#channels.add(channel);
    if (!this.#WebSocket) {
      channel.report(
        "CHANNEL_ERROR",
        new BackendError("Live updates are not available here", "no_websocket"),
      );
      return;
    }
    if (this.#ready) this.#subscribe(channel);
    else if (!this.#socket && this.#reconnectTimer === undefined) this.#connect();
  }

  remove(channel: Channel): void {
    if (!this.#channels.delete(channel)) return;
    for (const binding of channel.bindings) {
      this.#bindings.delete(binding.id);
      if (this.#ready) this.#sendMessage({ type: "unsubscribe", id: binding.id });
    }
    channel.report("CLOSED");
    if (this.#channels.size === 0) this.#shutdown();
  }

  /** Sends a signal to a thread's other member over the open connection; dropped when there is none. */
  sendSignal(threadId: string, kind: ChatSignal["kind"]): void {
    if (this.#ready) this.#sendMessage({ type: "signal", thread_id: threadId, kind });
  }

  /** Hears the signals sent to the signed-in member while any channel keeps the connection open. */
  onSignal(listener: (signal: ChatSignal) => void): () => void {
    this.#signalListeners.add(listener);
    return () => this.#signalListeners.delete(listener);
  }

  close(): void {
    this.#signalListeners.clear();
    this.#authWatch.unsubscribe();
    for (const channel of [...this.#channels]) this.remove(channel);
    this.#shutdown();
  }

  #connect(): void {
    const WebSocket = this.#WebSocket;
    if (!WebSocket) return;
    let socket: WebSocketLike;
    try {
      socket = new WebSocket(this.#url);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    this.#lastHeard = Date.now();
    socket.onopen = () => {
      void this.#opened(socket);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (socket === this.#socket) this.#received(event.data);
    };
    socket.onclose = (event: { code?: number }) => {
      if (event.code === CLOSE_SESSION_ENDED) void this.#sessionEnded();
      this.#lost(socket);
    };
    socket.onerror = () => this.#lost(socket);
  }

  async #opened(socket: WebSocketLike): Promise<void> {
    let accessToken: string | null = null;
    try {
      accessToken = await this.#auth.accessToken();
    } catch {
      // Unreachable auth: subscribe as we are; the socket will most likely drop and retry.
    }
    if (socket !== this.#socket || socket.readyState !== OPEN) return;
    this.#attempt = 0;
    this.#ready = true;
    if (accessToken) this.#sendMessage({ type: "auth", access_token: accessToken });
    for (const channel of this.#channels) this.#subscribe(channel);
    clearInterval(this.#heartbeat);
    this.#heartbeat = setInterval(() => {
      if (Date.now() - this.#lastHeard > SILENCE_LIMIT_MS) this.#lost(socket);
      else this.#sendMessage({ type: "ping" });
    }, HEARTBEAT_MS);
    unref(this.#heartbeat);
  }

  #subscribe(channel: Channel): void {
    for (const binding of channel.bindings) {
      binding.acknowledged = false;
      const { table, event, filter } = binding.filter;
      this.#sendMessage({ type: "subscribe", id: binding.id, table, event, ...(filter ? { filter } : {}) });
    }
    if (channel.bindings.length === 0) channel.report("SUBSCRIBED");
  }

  #received(data: unknown): void {
    this.#lastHeard = Date.now();
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    const entry = typeof message.id === "string" ? this.#bindings.get(message.id) : undefined;
    switch (message.type) {
      case "change":
        if (!entry) return;
        try {
          entry.binding.listener({
            eventType: message.event as RowChange<never>["eventType"],
            table: String(message.table),
            new: (message.new ?? null) as never,
            old: (message.old ?? null) as never,
          });
        } catch {
          // A failing listener must not stop the changes for everyone else.
        }
        return;
      case "signal":
        for (const listener of this.#signalListeners) {
          try {
            listener(message as unknown as ChatSignal);
          } catch {
            // As with changes: one failing listener must not stop the others.
          }
        }
        return;
      case "subscribed":
        if (!entry || entry.binding.acknowledged) return;
        entry.binding.acknowledged = true;
        if (entry.channel.bindings.every((binding) => binding.acknowledged))
          entry.channel.report("SUBSCRIBED");
        return;
      case "resync":
        // The server may have missed changes: every listening channel re-reads, as after a reconnect.
        for (const channel of this.#channels)
          if (channel.bindings.every((binding) => binding.acknowledged)) channel.report("SUBSCRIBED");
        return;
      case "error":
        if (!entry) return;
        entry.channel.report(
          "CHANNEL_ERROR",
          new BackendError(
            typeof message.message === "string" ? message.message : "The server refused the subscription",
            typeof message.code === "string" ? message.code : "subscribe_failed",
          ),
        );
        return;
    }
  }

  #lost(socket: WebSocketLike): void {
    if (socket !== this.#socket) return;
    this.#detach(socket);
    for (const channel of this.#channels) {
      channel.report(
        "CHANNEL_ERROR",
        new BackendError("The live connection was lost; reconnecting", "disconnected"),
      );
    }
    if (this.#channels.size > 0) this.#scheduleReconnect();
  }

  /** The session ended on the server: one refresh tells for sure, and signs this device out if so. */
  async #sessionEnded(): Promise<void> {
    try {
      const token = await this.#auth.accessToken();
      if (token) await this.#auth.renewRefusedToken(token);
    } catch {
      // Unreachable: the next request or reconnection finds out.
    }
  }

  #restart(): void {
    if (this.#socket) this.#detach(this.#socket);
    this.#attempt = 0;
    if (this.#channels.size > 0) this.#connect();
  }

  #scheduleReconnect(): void {
    if (this.#reconnectTimer !== undefined) return;
    const base = Math.min(MAX_BACKOFF_MS, 500 * 2 ** this.#attempt);
    this.#attempt++;
    this.#reconnectTimer = setTimeout(
      () => {
        this.#reconnectTimer = undefined;
        if (this.#channels.size > 0 && !this.#socket) this.#connect();
      },
      base * (0.8 + Math.random() * 0.4),
    );
    unref(this.#reconnectTimer);
  }

  #detach(socket: WebSocketLike): void {
    // No-ops rather than null: the `ws` package throws on an error event nobody listens to.
    const ignore = () => undefined;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = ignore;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened can throw; it is gone either way.
    }
    if (this.#socket === socket) this.#socket = null;
    this.#ready = false;
    clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  #shutdown(): void {
    clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
    if (this.#socket) this.#detach(this.#socket);
    this.#attempt = 0;
  }

  #sendMessage(message: Record<string, unknown>): void {
    const socket = this.#socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      this.#lost(socket);
    }
  }
}

function unref(timer: ReturnType<typeof setTimeout> | undefined): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}
