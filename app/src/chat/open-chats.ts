// The member's chats on this device once a chat screen has opened them, for what runs on every screen
// (the live inbox's toasts). Holds no import of the encryption, which loads only with the chat.
import type { DeviceChats } from "./device-chats";

const open = new Map<string, DeviceChats>();

export const openChats = {
  get: (memberId: string) => open.get(memberId),
  set: (chats: DeviceChats) => open.set(chats.memberId, chats),
  forget: (memberId: string) => open.delete(memberId),
};
