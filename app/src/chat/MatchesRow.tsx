/*
 * Shows the matches as a row that scrolls sideways and turns a chosen one into an open
 * conversation. A tap and the `with` parameter feed the same mutation, which gets the thread from
 * `openThreadWith` and then navigates to it. They differ only in `fromLink`, which decides whether
 * the current history entry is replaced.
 */
import { useMutation, useQuery } from "@tanstack/react-query";
import { useEffect } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useBackend } from "../backend/react";
import { matchesQuery } from "../profiles";
import { Spinner } from "../ui/Spinner";
import { toastFailure } from "../ui/toast";
import { openThreadWith } from "./chat-service";

/**
 * The member's matches above the inbox; a tap opens (or starts) the conversation. "/chat?with={id}",
 * where a match notification leads, does the same on arrival.
 */
export function MatchesRow({ memberId }: { memberId: string | undefined }) {
  const client = useBackend();
  const navigate = useNavigate();
  const [search] = useSearchParams();
  const matches = useQuery(matchesQuery(client, memberId));
  // `variables` keeps the target of the running call, which is how the row knows whose avatar gets
  // the spinner; the other buttons are only disabled. A tap leaves `fromLink` undefined, so the
  // conversation is pushed and Back returns to the inbox.
  const open = useMutation({
    mutationFn: (target: { otherId: string; fromLink?: boolean }) =>
      openThreadWith(client, memberId ?? "", target.otherId),
    // The notification's address gives way to the conversation, so that Back does not reopen it.
    onSuccess: (thread, target) =>
      navigate(`/chat/${encodeURIComponent(thread.id)}`, { replace: target.fromLink === true }),
    onError: (error) => toastFailure("Could not open chat", error),
  });
  const withMember = search.get("with");
  // `mutate` stays the same function between renders, while `open` changes with the mutation's
  // state. With `open` as a dependency the effect would run again at each change and open the
  // thread over and over.
  const { mutate } = open;
  // Waits for the member's id if the session comes later than the address. A missing or empty
  // `with` does nothing, nor does the member's own id.
  useEffect(() => {
    if (memberId && withMember && withMember !== memberId) mutate({ otherId: withMember, fromLink: true });
  }, [memberId, withMember, mutate]);

  const list = matches.data ?? [];
  // Loading, a failed read and no matches all show nothing. This return has to stay below the
  // hooks, so the link above works even without a row.
  if (list.length === 0) return null;
  return (
    <section aria-labelledby="matches-heading" className="px-4 pt-4">
      <h2 id="matches-heading" className="mb-2 text-sm font-semibold tracking-wide text-muted uppercase">
        Matches
      </h2>
      <ul className="-mx-4 flex gap-4 overflow-x-auto px-4 pb-1">
        {list.map((match) => (
          <li key={match.member_id} className="shrink-0">
            <button
              type="button"
              className="flex w-16 flex-col items-center gap-1 rounded-xl p-1 focus-visible:bg-surface-raised"
              onClick={() => open.mutate({ otherId: match.member_id })}
              disabled={open.isPending}
              aria-label={`Message ${match.name}`}
            >
              <span className="relative">
                <img
                  src={match.avatar || "/placeholder.svg"}
                  alt=""
                  className="size-14 rounded-full bg-surface-raised object-cover ring-2 ring-primary"
                />
                {open.isPending && open.variables?.otherId === match.member_id && (
                  <span className="absolute inset-0 flex items-center justify-center rounded-full bg-black/50">
                    <Spinner size="sm" />
                  </span>
                )}
              </span>
              <span className="w-full truncate text-xs">{match.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
