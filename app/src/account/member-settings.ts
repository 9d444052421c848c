import { queryOptions } from "@tanstack/react-query";
import type { BackendClient } from "../backend/client";
import type { MemberSettings } from "../backend/records";
import { savedOnDevice } from "../layouts";

/** The switches themselves, without the row's key and time. */
export type SettingSwitches = Omit<MemberSettings, "member_id" | "updated_at">;
export type SettingId = keyof SettingSwitches;

/** What a member without a stored row has; the backend's column defaults are the same. */
export const DEFAULT_SETTINGS: SettingSwitches = {
  no_chat_storage: true,
  auto_delete: true,
  hidden_profile: false,
  incognito: false,
  show_distance: true,
  notify_messages: true,
  notify_matches: true,
  notify_games: true,
  notify_show_names: false,
};

const SWITCH_COLUMNS = Object.keys(DEFAULT_SETTINGS).join(",");

function switchesOf(row: Partial<MemberSettings> | null): SettingSwitches {
  const switches = { ...DEFAULT_SETTINGS };
  for (const id of Object.keys(DEFAULT_SETTINGS) as SettingId[]) {
    if (typeof row?.[id] === "boolean") switches[id] = row[id];
  }
  return switches;
}

/** The member's switches as stored, or the defaults when they never changed one. */
export async function getMemberSettings(client: BackendClient, memberId: string): Promise<SettingSwitches> {
  const row = await client
    .from<MemberSettings>("member_settings")
    .select(SWITCH_COLUMNS)
    .eq("member_id", memberId)
    .maybeSingle();
  return switchesOf(row);
}

/** Stores the given switches (the others keep their stored or default value) and answers all of them. */
export async function saveMemberSettings(
  client: BackendClient,
  memberId: string,
  changes: Partial<SettingSwitches>,
): Promise<SettingSwitches> {
  const row = await client
    .from<MemberSettings>("member_settings")
    .upsert({ member_id: memberId, ...changes }, { onConflict: "member_id" })
    .select(SWITCH_COLUMNS)
    .single();
  return switchesOf(row);
}

export const settingsKeys = {
  mine: (memberId: string | undefined) => ["member_settings", memberId] as const,
};

export function memberSettingsQuery(client: BackendClient, memberId: string | undefined) {
  return queryOptions({
    ...savedOnDevice,
    queryKey: settingsKeys.mine(memberId),
    queryFn: () => getMemberSettings(client, memberId ?? ""),
    enabled: Boolean(memberId),
  });
}
