import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useBackend } from "../backend/react";
import type { Like } from "../backend/records";
import { announceMatch } from "./match-announcement";
import { getProfile } from "./profile-service";
import { likeKeys, profileKeys } from "./queries";

/**
 * Tells the member of a match the moment the other member likes back. The backend forwards a like to
 * the liked member only once it is mutual, so every like that arrives here is a match.
 */
export function useLiveMatches(myId: string | undefined): void {
  const client = useBackend();
  const queries = useQueryClient();
  useEffect(() => {
    if (!myId) return;
    const channel = client
      .channel(`matches:${myId}`)
      .on<Like>(
        { schema: "public", table: "likes", event: "INSERT", filter: `liked_id=eq.${myId}` },
        (change) => {
          void queries.invalidateQueries({ queryKey: likeKeys.all });
          const like = change.new;
          if (!like) return;
          void queries
            .fetchQuery({
              queryKey: profileKeys.profile(like.liker_id),
              queryFn: () => getProfile(client, like.liker_id),
            })
            .catch(() => null)
            .then((profile) =>
              announceMatch({
                myId,
                otherId: like.liker_id,
                name: profile?.display_name || "Someone",
                picture: profile?.avatar_url || profile?.photos?.[0] || null,
              }),
            );
        },
      )
      .subscribe((status) => {
        if (status === "SUBSCRIBED") void queries.invalidateQueries({ queryKey: likeKeys.all });
      });
    return () => client.removeChannel(channel);
  }, [client, queries, myId]);
}
