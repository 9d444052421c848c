/*
 * Flattens the configured limits, the pictures address and the push hosts into name and value
 * pairs of text, then upserts them all in a single statement. Nothing is read back or returned,
 * and a failed query rejects to the caller with no row changed by that statement.
 */
import type { ServerConfig } from "../config";
import type { Queryable } from "../db/database";
import { picturesAddress } from "./storage/picture-store";

/**
 * Writes the settings the database's own rules read (bounds on members, where pictures live, which push services subscriptions may name) into
 * backend.settings, as this backend starts. Nodes of one deployment share their settings, so whichever
 * writes last writes the same.
 */
export async function writeDatabaseSettings(db: Queryable, config: ServerConfig): Promise<void> {
  // Each value must be a string, because the query sends them as a text array: numbers go through
  // String, and the host list becomes one comma-separated text, so two hosts "a" and "b" are
  // stored as "a,b". The keys are the stored names, so renaming one here inserts a new row and
  // leaves the old one in place.
  const settings: Record<string, string> = {
    chat_messages_per_minute: String(config.memberLimits.messagesPerMinute),
    reports_per_hour: String(config.memberLimits.reportsPerHour),
    location_moves_per_hour: String(config.memberLimits.locationMovesPerHour),
    pictures_address: picturesAddress(config),
    media_photos_per_day: String(config.mediaLimits.photosPerDay),
    media_uploads_per_minute: String(config.mediaLimits.uploadsPerMinute),
    media_requests_per_minute: String(config.mediaLimits.requestsPerMinute),
    media_objects_per_member: String(config.mediaLimits.objectsPerMember),
    media_bytes_per_member: String(config.mediaLimits.bytesPerMember),
    push_endpoint_hosts: config.push.endpointHosts.join(","),
    e2ee_devices_per_member: String(config.e2eeLimits.devicesPerMember),
    e2ee_devices_per_day: String(config.e2eeLimits.devicesPerDay),
    e2ee_identities_per_day: String(config.e2eeLimits.identitiesPerDay),
    e2ee_key_packages_per_device: String(config.e2eeLimits.keyPackagesPerDevice),
    e2ee_key_packages_per_hour: String(config.e2eeLimits.keyPackagesPerHour),
    e2ee_key_claims_per_hour: String(config.e2eeLimits.keyClaimsPerHour),
    e2ee_key_claims_per_thread: String(config.e2eeLimits.keyClaimsPerThread),
    e2ee_commits_per_hour: String(config.e2eeLimits.commitsPerHour),
    e2ee_message_bytes: String(config.e2eeLimits.messageBytes),
    e2ee_handshake_bytes: String(config.e2eeLimits.handshakeBytes),
    e2ee_log_page: String(config.e2eeLimits.logPage),
  };
  // Object.keys and Object.values list the properties in the same order, so unnest pairs the nth
  // name with the nth value. An existing name gets the new value, while rows whose names are not
  // among the keys stay untouched.
  await db.query(
    `insert into backend.settings (name, value) select * from unnest($1::text[], $2::text[])
     on conflict (name) do update set value = excluded.value`,
    [Object.keys(settings), Object.values(settings)],
  );
}
