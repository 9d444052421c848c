import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useBackend } from "../backend/react";
import { useReadState } from "../layouts";
import { toastFailure } from "../ui/toast";
import {
  memberSettingsQuery,
  type SettingId,
  type SettingSwitches,
  saveMemberSettings,
  settingsKeys,
} from "./member-settings";

export type { SettingId, SettingSwitches };

/**
 * The member's stored switches, and a change that shows at once and is stored in the background; a
 * change the backend refuses flips back with a "Save failed" toast.
 */
export function useMemberSettings(memberId: string | undefined) {
  const client = useBackend();
  const cache = useQueryClient();
  const key = settingsKeys.mine(memberId);
  const query = useQuery(memberSettingsQuery(client, memberId));
  const read = useReadState(query);

  const save = useMutation({
    mutationKey: ["save_member_settings", memberId],
    mutationFn: ({ id, value }: { id: SettingId; value: boolean }) =>
      saveMemberSettings(client, memberId ?? "", { [id]: value }),
    onMutate: async ({ id, value }) => {
      await cache.cancelQueries({ queryKey: key, exact: true });
      cache.setQueryData<SettingSwitches>(key, (current) => current && { ...current, [id]: value });
    },
    onError: (error, { id, value }) => {
      cache.setQueryData<SettingSwitches>(key, (current) => current && { ...current, [id]: !value });
      toastFailure("Save failed", error);
    },
    // Several quick taps each store one switch; the stored row is read back once they are all done.
    onSettled: () => {
      if (cache.isMutating({ mutationKey: ["save_member_settings", memberId] }) <= 1)
        void cache.invalidateQueries({ queryKey: key, exact: true });
    },
  });

  return {
    read,
    query,
    change: (id: SettingId, value: boolean) => save.mutate({ id, value }),
  };
}
