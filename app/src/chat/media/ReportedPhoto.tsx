import { fromBase64 } from "../../../../common/e2ee-proofs";
import { useBackend } from "../../backend/react";
import { decodeContent } from "../content-envelope";
import { openMedia } from "./media-crypto";
import { downloadReportedMedia } from "./media-transfer";
import { PhotoMessage } from "./PhotoMessage";

export interface ReportedPhotoProps {
  reportId: string;
  /** The reported copy's content: the chat's envelope, base64. */
  content: string;
  /** The objects the report holds. */
  held: readonly string[];
  /** Who sent it, for screen readers. */
  from: string;
}

/**
 * A photo of a reported conversation, for the moderator: blurred until tapped, then fetched through
 * the report and opened here with the key of the reporter's copy. One the report does not hold (a
 * view-once photo already opened, one gone before the report) shows as gone. Nothing for other kinds.
 */
export function ReportedPhoto({ reportId, content, held, from }: ReportedPhotoProps) {
  const client = useBackend();
  let photo: ReturnType<typeof decodeContent>;
  try {
    photo = decodeContent(fromBase64(content));
  } catch {
    return null;
  }
  if (photo.kind !== "photo") return null;
  const { object, key } = photo;
  const isHeld = held.includes(object);
  return (
    <PhotoMessage
      label={`Photo from ${from}`}
      width={photo.width}
      height={photo.height}
      viewOnce={false}
      opened={!isHeld && photo.viewOnce}
      unavailable={!isHeld && !photo.viewOnce}
      load={
        isHeld
          ? async () =>
              new Blob([await openMedia(await downloadReportedMedia(client, reportId, object), key)], {
                type: "image/jpeg",
              })
          : undefined
      }
    />
  );
}
