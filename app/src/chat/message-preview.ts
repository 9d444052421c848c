import { fromBase64 } from "../../../common/e2ee-proofs";
import { decodeContent, type ReadContent } from "./content-envelope";
import { previewOf } from "./conversation-view";

/** A message in one line, as a toast or a report shows it. */
export function contentPreview(content: ReadContent): string {
  switch (content.kind) {
    case "text":
    case "photo":
    case "voice":
    case "unknown":
      return previewOf(content) ?? "Message";
    case "removed":
      return content.was === "unsent" ? "Message deleted" : "Photo";
    default:
      return "Message";
  }
}

/** A message's content as a report carries it (the encoded envelope, base64), in one line. */
export function reportedText(content: string): string {
  try {
    return contentPreview(decodeContent(fromBase64(content)));
  } catch {
    return contentPreview({ kind: "unknown" });
  }
}
