/*
 * Holds a new member's name, age, bio and photo in local state and writes them in one profile
 * update when the form is submitted. The photo is sent to storage as soon as it is picked, and
 * just its URL waits here for that update. A successful save and the skip button both end in the
 * same move to Discover. When an upload or a save fails, a toast tells of it and the form keeps
 * what was entered, so that the member can try again.
 */
import { useQueryClient } from "@tanstack/react-query";
import { type ComponentType, useState } from "react";
import { useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import { useAuthSession } from "../session";
import { Button } from "../ui/Button";
import { Field } from "../ui/Field";
import { Input, Textarea } from "../ui/Input";
import { clearFailure, toast, toastFailure } from "../ui/toast";
import { AvatarChoice } from "./picture-choice";
import { uploadAvatar } from "./picture-storage";
import { ageIsValid, BIO_MAX_LENGTH, MAX_AGE, MIN_AGE, NAME_MAX_LENGTH } from "./profile-form";
import { updateMyProfile } from "./profile-service";
import { profileKeys } from "./queries";

/**
 * The step after a new member's first sign-in: a name, an age, one photo, an optional bio and area, so
 * that others see who they are, before Discover. "Skip for now" goes on with nothing more saved (an area
 * chosen is stored at once); the editor has everything later. Shown once: the first sign-in alone
 * leads here.
 */
export default function FirstProfile({ LocationChoice }: { LocationChoice: ComponentType }) {
  const client = useBackend();
  const queries = useQueryClient();
  const navigate = useNavigate();
  const { user } = useAuthSession();
  const [name, setName] = useState("");
  // Kept as text so that an empty field stays distinct from a number; it is turned into a number
  // or null when saving.
  const [ageText, setAgeText] = useState("");
  const [bio, setBio] = useState("");
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [ageRefused, setAgeRefused] = useState(false);
  // Replaces the history entry, so that Back from Discover does not return to this form.
  const goOn = () => navigate("/discover", { replace: true });

  async function upload(file: File) {
    if (!user) return;
    setUploading(true);
    try {
      // The state changes once the upload has resolved, so a failed second try keeps the first
      // picture's URL.
      setAvatarUrl(await uploadAvatar(client, user.id, file));
      // Uses the title given in the catch, so that an earlier attempt's failure message goes once
      // an upload works.
      clearFailure("Upload failed");
    } catch (error) {
      toastFailure("Upload failed", error);
    } finally {
      // Runs after a failure too; otherwise Continue, which is disabled during an upload, would
      // stay so.
      setUploading(false);
    }
  }

  async function save() {
    if (!user) return;
    // Checked before saving begins: a refused age sends nothing and marks the field until its next
    // edit.
    if (!ageIsValid(ageText)) {
      setAgeRefused(true);
      return;
    }
    setSaving(true);
    try {
      // An age of " 30 " is sent as 30 and a blank one as null; Math.trunc drops a fraction,
      // should ageIsValid let one through. Without a photo the avatar_url key is left out
      // altogether, not sent as null.
      await updateMyProfile(client, {
        display_name: name.trim(),
        age: ageText.trim() === "" ? null : Math.trunc(Number(ageText)),
        bio,
        ...(avatarUrl ? { avatar_url: avatarUrl } : {}),
      });
      clearFailure("Save failed");
      // Awaited before moving on, so that mounted readers of the member's own profile have
      // refetched by then.
      await queries.invalidateQueries({ queryKey: profileKeys.mine(user.id) });
      toast({ title: "Profile saved" });
      goOn();
    } catch (error) {
      toastFailure("Save failed", error);
    } finally {
      setSaving(false);
    }
  }

  return (
    <main className="mx-auto flex min-h-dvh w-full max-w-sm flex-col px-5 pt-safe-10 pb-safe-10">
      <h1 className="text-2xl font-bold">Your profile</h1>
      <p className="mt-1 text-sm text-muted">
        A name, your age and a photo help other members know who you are. You can change all of it later.
      </p>
      <form
        className="mt-6 space-y-5"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
      >
        <AvatarChoice
          picture={avatarUrl}
          label="Choose a photo"
          inputLabel="Photo"
          uploading={uploading}
          onFile={upload}
        />
        <Field label="Display Name">
          <Input
            value={name}
            maxLength={NAME_MAX_LENGTH}
            autoComplete="nickname"
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <Field label="Age (18+)" error={ageRefused ? "Must be 18 to 99" : undefined}>
          <Input
            type="number"
            inputMode="numeric"
            min={MIN_AGE}
            max={MAX_AGE}
            value={ageText}
            onChange={(event) => {
              setAgeText(event.target.value);
              setAgeRefused(false);
            }}
          />
        </Field>
        <Field label="Bio (optional)" hint={`${bio.length}/${BIO_MAX_LENGTH}`}>
          <Textarea
            rows={3}
            maxLength={BIO_MAX_LENGTH}
            value={bio}
            onChange={(event) => setBio(event.target.value)}
          />
        </Field>
        <LocationChoice />
        <div className="flex flex-col gap-2 pt-2">
          <Button type="submit" size="lg" loading={saving} disabled={name.trim() === "" || uploading}>
            Continue
          </Button>
          <Button type="button" variant="ghost" disabled={saving} onClick={goOn}>
            Skip for now
          </Button>
        </div>
      </form>
    </main>
  );
}
