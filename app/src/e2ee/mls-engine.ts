// The one module that speaks MLS (RFC 9420) through ts-mls: groups, key packages, commits, welcomes,
// external joins and application messages, all as opaque bytes to the rest of the app. Another MLS
// engine could replace it behind the same exports.
import {
  type CiphersuiteImpl,
  type ClientConfig,
  type ClientState,
  createApplicationMessage,
  createCommit,
  createGroup,
  createGroupInfoWithExternalPubAndRatchetTree,
  decodeGroupState,
  decodeMlsMessage,
  defaultCapabilities,
  defaultKeyPackageEqualityConfig,
  defaultKeyRetentionConfig,
  defaultLifetime,
  defaultLifetimeConfig,
  defaultPaddingConfig,
  type EpochReceiverData,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  joinGroupExternal,
  type KeyPackage,
  type MLSMessage,
  type PrivateKeyPackage,
  type PrivateMessage,
  type Proposal,
  processPrivateMessage,
  processPublicMessage,
  zeroOutUint8Array,
} from "ts-mls";
import { makeKeyPackageRef } from "ts-mls/keyPackage.js";
import { unprotectPrivateMessage } from "ts-mls/messageProtection.js";

export const CIPHERSUITE = "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519";

let suite: Promise<CiphersuiteImpl> | undefined;
/** The ciphersuite's primitives: WebCrypto's X25519, Ed25519, AES-GCM and SHA-256 where present. */
const cipherSuite = () => {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(CIPHERSUITE));
  return suite;
};

/**
 * Decides whether a leaf may be in a group: the credential's identity bytes and the leaf's
 * signature key, as the caller (who knows the members' identity keys) judges them.
 */
export type CredentialCheck = (identity: Uint8Array, signatureKey: Uint8Array) => Promise<boolean>;

export interface SigningKeys {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface KeyPackageBundle {
  /** The MLS message carrying the public key package, to upload. */
  keyPackage: Uint8Array;
  /** Its private keys, kept on the device until the package is used. */
  privatePackage: Uint8Array;
}

export interface GroupMember {
  leafIndex: number;
  identity: Uint8Array;
  signatureKey: Uint8Array;
}

export type Incoming =
  | {
      kind: "application";
      plaintext: Uint8Array;
      authenticatedData: Uint8Array;
      sender: GroupMember;
    }
  | { kind: "commit" };

export interface PendingCommit {
  /** The commit to post to the delivery service. */
  commit: Uint8Array;
  /** A welcome for the added devices, if any were added. */
  welcome?: Uint8Array;
  /** The GroupInfo of the next epoch, for external joins. */
  groupInfo: Uint8Array;
  /** The group as it is once the commit is accepted. */
  next: MlsGroup;
}

function configWith(check: CredentialCheck): ClientConfig {
  return {
    keyRetentionConfig: defaultKeyRetentionConfig,
    lifetimeConfig: defaultLifetimeConfig,
    keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
    paddingConfig: defaultPaddingConfig,
    authService: {
      validateCredential: async (credential, signatureKey) =>
        credential.credentialType === "basic" && check(credential.identity, signatureKey),
    },
  };
}

function decoded(bytes: Uint8Array): MLSMessage {
  const message = decodeMlsMessage(bytes, 0)?.[0];
  if (!message) throw new Error("Not an MLS message");
  return message;
}

function keyPackageOf(bytes: Uint8Array): KeyPackage {
  const message = decoded(bytes);
  if (message.wireformat !== "mls_key_package") throw new Error("Not a key package");
  return message.keyPackage;
}

const encodedPrivatePackage = (p: PrivateKeyPackage) =>
  new TextEncoder().encode(
    JSON.stringify([p.initPrivateKey, p.hpkePrivateKey, p.signaturePrivateKey].map((b) => Array.from(b))),
  );

function decodedPrivatePackage(bytes: Uint8Array): PrivateKeyPackage {
  const [initPrivateKey, hpkePrivateKey, signaturePrivateKey] = (
    JSON.parse(new TextDecoder().decode(bytes)) as number[][]
  ).map((b) => Uint8Array.from(b));
  return { initPrivateKey, hpkePrivateKey, signaturePrivateKey };
}

export async function newSigningKeys(): Promise<SigningKeys> {
  const { signKey, publicKey } = await (await cipherSuite()).signature.keygen();
  return { publicKey, privateKey: signKey };
}

/** A key package for a device, with the device's long-lived signing keys and its credential. */
export async function newKeyPackage(identity: Uint8Array, keys: SigningKeys): Promise<KeyPackageBundle> {
  const { publicPackage, privatePackage } = await generateKeyPackageWithKey(
    { credentialType: "basic", identity },
    defaultCapabilities(),
    defaultLifetime,
    [],
    { signKey: keys.privateKey, publicKey: keys.publicKey },
    await cipherSuite(),
  );
  return {
    keyPackage: encodeMlsMessage({
      version: "mls10",
      wireformat: "mls_key_package",
      keyPackage: publicPackage,
    }),
    privatePackage: encodedPrivatePackage(privatePackage),
  };
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** The reference that names a key package in a welcome, as hex. */
export async function keyPackageRef(keyPackage: Uint8Array): Promise<string> {
  return hex(await makeKeyPackageRef(keyPackageOf(keyPackage), (await cipherSuite()).hash));
}

/** The references of the key packages a welcome is for, as hex. */
export function welcomeRecipients(welcome: Uint8Array): string[] {
  const message = decoded(welcome);
  if (message.wireformat !== "mls_welcome") throw new Error("Not a welcome");
  return message.welcome.secrets.map((secret) => hex(secret.newMember));
}

/** The epoch an encoded MLS message (commit or application message) names in its clear header. */
export function epochOf(message: Uint8Array): bigint {
  const m = decoded(message);
  if (m.wireformat === "mls_private_message") return m.privateMessage.epoch;
  if (m.wireformat === "mls_public_message") return m.publicMessage.content.epoch;
  throw new Error("Not a group message");
}

/** The authenticated data an application message carries in the clear (bound by its AEAD). */
export function authenticatedDataOf(message: Uint8Array): Uint8Array {
  const m = decoded(message);
  if (m.wireformat !== "mls_private_message") throw new Error("Not an application message");
  return m.privateMessage.authenticatedData;
}

/** One device's view of one group. Immutable: every change answers a new group. */
export class MlsGroup {
  private constructor(
    private readonly state: ClientState,
    private readonly cs: CiphersuiteImpl,
  ) {}

  static async create(groupId: Uint8Array, own: KeyPackageBundle, check: CredentialCheck): Promise<MlsGroup> {
    const cs = await cipherSuite();
    const state = await createGroup(
      groupId,
      keyPackageOf(own.keyPackage),
      decodedPrivatePackage(own.privatePackage),
      [],
      cs,
      configWith(check),
    );
    return new MlsGroup(state, cs);
  }

  static async joinByWelcome(
    welcome: Uint8Array,
    own: KeyPackageBundle,
    check: CredentialCheck,
  ): Promise<MlsGroup> {
    const cs = await cipherSuite();
    const message = decoded(welcome);
    if (message.wireformat !== "mls_welcome") throw new Error("Not a welcome");
    const state = await joinGroup(
      message.welcome,
      keyPackageOf(own.keyPackage),
      decodedPrivatePackage(own.privatePackage),
      emptyPskIndex,
      cs,
      undefined,
      undefined,
      configWith(check),
    );
    return new MlsGroup(state, cs);
  }

  /**
   * Joins from the group's GroupInfo by an external commit; with `resync`, the device's earlier leaf
   * (same signature key) is removed in the same commit.
   */
  static async joinExternally(
    groupInfo: Uint8Array,
    own: KeyPackageBundle,
    check: CredentialCheck,
    resync: boolean,
  ): Promise<PendingCommit> {
    const cs = await cipherSuite();
    const message = decoded(groupInfo);
    if (message.wireformat !== "mls_group_info") throw new Error("Not a group info");
    const { publicMessage, newState } = await joinGroupExternal(
      message.groupInfo,
      keyPackageOf(own.keyPackage),
      decodedPrivatePackage(own.privatePackage),
      resync,
      cs,
      undefined,
      configWith(check),
    );
    const next = new MlsGroup(newState, cs);
    return {
      commit: encodeMlsMessage({ version: "mls10", wireformat: "mls_public_message", publicMessage }),
      groupInfo: await next.groupInfo(),
      next,
    };
  }

  static async restore(bytes: Uint8Array, check: CredentialCheck): Promise<MlsGroup> {
    const state = decodeGroupState(bytes, 0)?.[0];
    if (!state) throw new Error("Unreadable group state");
    return new MlsGroup({ ...state, clientConfig: configWith(check) }, await cipherSuite());
  }

  serialize(): Uint8Array {
    return encodeGroupState(this.state);
  }

  get epoch(): bigint {
    return this.state.groupContext.epoch;
  }

  get ownLeafIndex(): number {
    return this.state.privatePath.leafIndex;
  }

  members(): GroupMember[] {
    const members: GroupMember[] = [];
    this.state.ratchetTree.forEach((node, nodeIndex) => {
      if (node?.nodeType !== "leaf" || node.leaf.credential.credentialType !== "basic") return;
      members.push({
        leafIndex: nodeIndex / 2,
        identity: node.leaf.credential.identity,
        signatureKey: node.leaf.signaturePublicKey,
      });
    });
    return members;
  }

  /** The GroupInfo of this epoch with the ratchet tree and the external public key. */
  async groupInfo(): Promise<Uint8Array> {
    const groupInfo = await createGroupInfoWithExternalPubAndRatchetTree(this.state, [], this.cs);
    return encodeMlsMessage({ version: "mls10", wireformat: "mls_group_info", groupInfo });
  }

  /** A commit adding devices (by their key packages) and removing leaves; applied once accepted. */
  async commit(change: { add?: Uint8Array[]; remove?: number[] }): Promise<PendingCommit> {
    const proposals: Proposal[] = [
      ...(change.remove ?? []).map((removed): Proposal => ({ proposalType: "remove", remove: { removed } })),
      ...(change.add ?? []).map(
        (kp): Proposal => ({ proposalType: "add", add: { keyPackage: keyPackageOf(kp) } }),
      ),
    ];
    const result = await createCommit(
      { state: this.state, cipherSuite: this.cs },
      { extraProposals: proposals, ratchetTreeExtension: true },
    );
    result.consumed.forEach(zeroOutUint8Array);
    const next = new MlsGroup(result.newState, this.cs);
    return {
      commit: encodeMlsMessage(result.commit),
      welcome: result.welcome
        ? encodeMlsMessage({ version: "mls10", wireformat: "mls_welcome", welcome: result.welcome })
        : undefined,
      groupInfo: await next.groupInfo(),
      next,
    };
  }

  async encrypt(
    plaintext: Uint8Array,
    authenticatedData: Uint8Array,
  ): Promise<{ message: Uint8Array; next: MlsGroup }> {
    const result = await createApplicationMessage(this.state, plaintext, this.cs, authenticatedData);
    result.consumed.forEach(zeroOutUint8Array);
    return {
      message: encodeMlsMessage({
        version: "mls10",
        wireformat: "mls_private_message",
        privateMessage: result.privateMessage,
      }),
      next: new MlsGroup(result.newState, this.cs),
    };
  }

  /** Applies a commit or opens an application message of this group. */
  async process(bytes: Uint8Array): Promise<{ incoming: Incoming; next: MlsGroup }> {
    const message = decoded(bytes);
    if (message.wireformat === "mls_public_message") {
      const result = await processPublicMessage(this.state, message.publicMessage, emptyPskIndex, this.cs);
      result.consumed.forEach(zeroOutUint8Array);
      return { incoming: { kind: "commit" }, next: new MlsGroup(result.newState, this.cs) };
    }
    if (message.wireformat !== "mls_private_message") throw new Error("Not a group message");
    const opened = await this.openApplication(message.privateMessage);
    if (opened) return opened;
    const result = await processPrivateMessage(this.state, message.privateMessage, emptyPskIndex, this.cs);
    result.consumed.forEach(zeroOutUint8Array);
    if (result.kind === "applicationMessage") throw new Error("Unexpected application message");
    return { incoming: { kind: "commit" }, next: new MlsGroup(result.newState, this.cs) };
  }

  // ts-mls opens application messages without naming their sender, which a conversation must know:
  // this opens them as processPrivateMessage does (this epoch's secrets or a retained earlier one's)
  // and reads the sender's leaf from the same epoch's tree. Null for a handshake message.
  private async openApplication(pm: PrivateMessage): Promise<{ incoming: Incoming; next: MlsGroup } | null> {
    if (pm.contentType !== "application") return null;
    const current = pm.epoch === this.state.groupContext.epoch;
    const receiver = current
      ? {
          senderDataSecret: this.state.keySchedule.senderDataSecret,
          secretTree: this.state.secretTree,
          ratchetTree: this.state.ratchetTree,
          groupContext: this.state.groupContext,
        }
      : this.state.historicalReceiverData.get(pm.epoch);
    if (!receiver) throw new Error("This message is from an epoch this device no longer holds");
    const result = await unprotectPrivateMessage(
      receiver.senderDataSecret,
      pm,
      receiver.secretTree,
      receiver.ratchetTree,
      receiver.groupContext,
      this.state.clientConfig.keyRetentionConfig,
      this.cs,
    );
    result.consumed.forEach(zeroOutUint8Array);
    const content = result.content.content;
    if (content.contentType !== "application" || content.sender.senderType !== "member") {
      throw new Error("Not an application message of a member");
    }
    const leaf = receiver.ratchetTree[content.sender.leafIndex * 2];
    if (leaf?.nodeType !== "leaf" || leaf.leaf.credential.credentialType !== "basic") {
      throw new Error("The sender is not in the group");
    }
    const next: ClientState = current
      ? { ...this.state, secretTree: result.tree }
      : {
          ...this.state,
          historicalReceiverData: new Map(this.state.historicalReceiverData).set(pm.epoch, {
            ...(receiver as EpochReceiverData),
            secretTree: result.tree,
          }),
        };
    return {
      incoming: {
        kind: "application",
        plaintext: content.applicationData,
        authenticatedData: pm.authenticatedData,
        sender: {
          leafIndex: content.sender.leafIndex,
          identity: leaf.leaf.credential.identity,
          signatureKey: leaf.leaf.signaturePublicKey,
        },
      },
      next: new MlsGroup(next, this.cs),
    };
  }
}
