/*
 * Lets a member edit their own profile. The form is local state filled from the profile query, and
 * a second state keeps the last stored version, which tells whether anything is unsaved and drives
 * the leave question. Text, interests and newly uploaded pictures change the form, and Save sends
 * them as one patch. Removing a photo is different: the picture is deleted and the stored list
 * rewritten straight away, in a queue that Save waits for. Each profile write puts the returned
 * row into the query cache.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, Plus, X } from "lucide-react";
import { type ComponentType, type RefObject, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import type { UserProfile } from "../backend/records";
import { TabBarLayout, TabScreenSpinner, useLeaveConfirmation } from "../layouts";
import { useAuthSession } from "../session";
import { Button } from "../ui/Button";
import { cx } from "../ui/class-names";
import { Field } from "../ui/Field";
import { IconButton } from "../ui/IconButton";
import { Input, Textarea } from "../ui/Input";
import { Spinner } from "../ui/Spinner";
import { clearFailure, toast, toastFailure } from "../ui/toast";
import { AvatarChoice, choosePicture, chosenFile, HiddenFileInput } from "./picture-choice";
import { removePhoto, uploadAvatar, uploadPhoto } from "./picture-storage";
import {
  ageIsValid,
  BIO_MAX_LENGTH,
  canAddPhoto,
  formFromProfile,
  HANDLE_MAX_LENGTH,
  HANDLE_RULE,
  handleRefusal,
  INTEREST_CHOICES,
  LOCATION_MAX_LENGTH,
  MAX_AGE,
  MIN_AGE,
  NAME_MAX_LENGTH,
  type ProfileForm,
  patchFromForm,
  sameForm,
  toggleInterest,
} from "./profile-form";
import { updateMyProfile } from "./profile-service";
import { myProfileQuery, profileKeys } from "./queries";

/**
 * LocationChoice is rendered without props, so it gets nothing from the form, and its choice is
 * covered neither by Save nor by the leave question.
 */
export default function EditProfile({ LocationChoice }: { LocationChoice: ComponentType }) {
  const client = useBackend();
  const queries = useQueryClient();
  const navigate = useNavigate();
  const { user } = useAuthSession();
  const profile = useQuery(myProfileQuery(client, user?.id));
  // The initializer counts on the first render only: a cached profile fills the form at once,
  // while a missing one gives a form that the block below refills when the data arrives.
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(profile.data));
  const [saving, setSaving] = useState(false);
  const [ageRefused, setAgeRefused] = useState(false);
  // Turned on by a save refused for a handle and never off again, so from then on the messages
  // follow each keystroke, while nobody is corrected before trying to save.
  const [handlesChecked, setHandlesChecked] = useState(false);
  const [uploading, setUploading] = useState(false);
  const photoInput = useRef<HTMLInputElement>(null);

  // Fresh data from the backend refills a form the member has not changed; changes are never dropped
  // unasked. The stored form is state, not a ref an effect writes: React may drop a render that changes
  // no state, and the leave question would go on asking from the render before it.
  const [saved, setSaved] = useState({ data: profile.data, form });
  // Setting state during render makes React render again at once, before the old values reach the
  // screen. The comparison with saved.data ends this, because the next pass finds the two equal.
  if (profile.data !== undefined && profile.data !== saved.data) {
    const fresh = formFromProfile(profile.data);
    setSaved({ data: profile.data, form: fresh });
    // Here saved.form is still the previous baseline, as the new one appears only on the next
    // pass. With the stored name Ana, an untouched Ana takes the fresh value, but an edited Anna
    // stays.
    if (sameForm(form, saved.form)) setForm(fresh);
  }
  const changed = profile.data !== undefined && !sameForm(form, saved.form);
  // Saving switches the question off, so it does not stop the navigation that follows a successful
  // save.
  const leaveDialog = useLeaveConfirmation(changed && !saving, {
    title: "Discard your changes?",
    description: "Your edits to your profile are not saved yet.",
    leaveLabel: "Discard changes",
    stayLabel: "Keep editing",
  });

  /** What a write stored is what the cache holds from now on: reopening the editor shows it. */
  function stored(row: UserProfile) {
    // The member's own entry is replaced directly with the returned row; entries under the profile
    // key are only marked out of date, and nothing here waits for their refetch.
    queries.setQueryData(profileKeys.mine(row.id), row);
    void queries.invalidateQueries({ queryKey: profileKeys.profile(row.id) });
  }
  // Removals store one after another, each from the list the one before stored.
  const removals = useRef(Promise.resolve());

  const instagramRefusal = handlesChecked ? handleRefusal(form.instagram) : undefined;
  const telegramRefusal = handlesChecked ? handleRefusal(form.telegram) : undefined;

  // Builds on the current form rather than the one of this render, so an upload that finishes in
  // between is not overwritten.
  const set = <K extends keyof ProfileForm>(key: K, value: ProfileForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // The checks stop at the first refusal, so with a bad age and a bad handle only the age is
  // reported. Nothing is sent until both pass.
  async function save() {
    if (!user) return;
    if (!ageIsValid(form.ageText)) {
      setAgeRefused(true);
      toast({ title: "Invalid age", description: "Must be 18+", variant: "destructive" });
      return;
    }
    if (handleRefusal(form.instagram) || handleRefusal(form.telegram)) {
      setHandlesChecked(true);
      toast({ title: "Invalid handle", description: HANDLE_RULE, variant: "destructive" });
      return;
    }
    setSaving(true);
    try {
      // A removal still being stored also writes the photo list, so the save goes after it;
      // otherwise the two could land in either order. The queue swallows its own errors, so a
      // failed removal does not end up in the catch below.
      await removals.current;
      stored(await updateMyProfile(client, patchFromForm(form)));
      clearFailure("Save failed");
      toast({ title: "Profile saved" });
      navigate("/profile");
    } catch (error) {
      toastFailure("Save failed", error);
    } finally {
      setSaving(false);
    }
  }

  async function upload(kind: "avatar" | "photo", file: File) {
    if (!user) return;
    setUploading(true);
    try {
      if (kind === "avatar") {
        const url = await uploadAvatar(client, user.id, file);
        setForm((current) => ({ ...current, avatarUrl: url }));
        clearFailure("Upload failed");
        toast({ title: "Avatar uploaded" });
      } else {
        const url = await uploadPhoto(client, user.id, file);
        // The new address joins at the end of the form's list. Updating from the current form
        // keeps what the member typed or removed while the file was on its way.
        setForm((current) => ({ ...current, photos: [...current.photos, url] }));
        clearFailure("Upload failed");
        toast({ title: "Photo added" });
      }
    } catch (error) {
      toastFailure("Upload failed", error);
    } finally {
      setUploading(false);
    }
  }

  const choose = (kind: "avatar" | "photo", input: RefObject<HTMLInputElement | null>) =>
    choosePicture(input, (file) => upload(kind, file));
  const chosen = (kind: "avatar" | "photo") => chosenFile((file) => upload(kind, file));

  async function remove(address: string) {
    try {
      // The file goes first: if that fails, the form and the stored list stay as they were, and
      // the photo is still shown for another try.
      await removePhoto(client, address);
    } catch (error) {
      toastFailure("Remove failed", error);
      return;
    }
    clearFailure("Remove failed");
    setForm((current) => ({ ...current, photos: current.photos.filter((photo) => photo !== address) }));
    // The picture is gone now, so the stored list must not keep pointing at it; the rest waits for Save.
    removals.current = removals.current
      .then(async () => {
        if (!user) return;
        // Reads the cached list when its turn comes, not the form, so photos uploaded but not
        // saved are not stored early. With a, b, c stored, removing a writes b, c; removing b
        // right after reads that and writes c. Had both started from a, b, c, the second write
        // would bring a back.
        const photos = queries.getQueryData<UserProfile | null>(profileKeys.mine(user.id))?.photos ?? [];
        stored(await updateMyProfile(client, { photos: photos.filter((photo) => photo !== address) }));
      })
      .catch(() => undefined);
  }

  // A query that is switched off also reports pending, but with an idle fetch status; without the
  // second test the spinner would stay for as long as it is off.
  if (profile.isPending && profile.fetchStatus !== "idle") {
    return <TabScreenSpinner label="Loading your profile" />;
  }

  return (
    <TabBarLayout>
      <header className="pt-safe sticky top-0 z-20 border-b border-border/60 bg-background/90 backdrop-blur">
        <div className="flex h-14 items-center gap-2 px-3">
          <IconButton label="Back" onClick={() => navigate("/profile")}>
            <ArrowLeft className="size-5" aria-hidden />
          </IconButton>
          <h1 className="flex-1 truncate text-lg font-bold">Edit Profile</h1>
          <Button size="sm" loading={saving} onClick={save}>
            Save
          </Button>
        </div>
      </header>

      <form
        className="space-y-6 px-4 pt-6 pb-8"
        onSubmit={(event) => {
          // Pressing Enter in a field can submit the form, and the browser would load the page
          // anew without this. The Save button in the header lies outside the form and calls save
          // itself.
          event.preventDefault();
          void save();
        }}
      >
        <AvatarChoice
          picture={form.avatarUrl}
          label="Change avatar"
          inputLabel="Avatar picture"
          uploading={uploading}
          onFile={(file) => upload("avatar", file)}
        />

        <Field label="Display Name">
          <Input
            value={form.name}
            maxLength={NAME_MAX_LENGTH}
            autoComplete="nickname"
            onChange={(e) => set("name", e.target.value)}
          />
        </Field>
        <Field label="Age (18+)" error={ageRefused ? "Must be 18+" : undefined}>
          <Input
            type="number"
            inputMode="numeric"
            min={MIN_AGE}
            max={MAX_AGE}
            value={form.ageText}
            onChange={(e) => {
              // The refusal was about the value at the last save, so any edit takes the message
              // away; the next save checks again.
              set("ageText", e.target.value);
              setAgeRefused(false);
            }}
          />
        </Field>
        <Field label="Location">
          <Input
            value={form.location}
            maxLength={LOCATION_MAX_LENGTH}
            onChange={(e) => set("location", e.target.value)}
          />
        </Field>
        <LocationChoice />
        <Field label="Bio" hint={`${form.bio.length}/${BIO_MAX_LENGTH}`}>
          <Textarea
            rows={3}
            maxLength={BIO_MAX_LENGTH}
            value={form.bio}
            onChange={(e) => set("bio", e.target.value)}
          />
        </Field>
        <div className="grid grid-cols-2 gap-3">
          <Field label="Instagram" error={instagramRefusal}>
            <Input
              placeholder="@handle"
              maxLength={HANDLE_MAX_LENGTH}
              autoCapitalize="none"
              value={form.instagram}
              onChange={(e) => set("instagram", e.target.value)}
            />
          </Field>
          <Field label="Telegram" error={telegramRefusal}>
            <Input
              placeholder="@handle"
              maxLength={HANDLE_MAX_LENGTH}
              autoCapitalize="none"
              value={form.telegram}
              onChange={(e) => set("telegram", e.target.value)}
            />
          </Field>
        </div>

        <fieldset>
          <legend className="mb-2 text-sm font-medium">Interests</legend>
          <div className="flex flex-wrap gap-2">
            {INTEREST_CHOICES.map((interest) => {
              const on = form.interests.includes(interest);
              // The explicit button type matters: inside a form, a button without one submits, so
              // choosing an interest would save the profile.
              return (
                <button
                  key={interest}
                  type="button"
                  aria-pressed={on}
                  onClick={() => set("interests", toggleInterest(form.interests, interest))}
                  className={cx(
                    "h-9 rounded-full border px-3 text-sm transition",
                    on
                      ? "border-primary-strong bg-primary-strong text-primary-foreground"
                      : "border-border hover:bg-surface-raised",
                  )}
                >
                  {interest}
                </button>
              );
            })}
          </div>
        </fieldset>

        <fieldset>
          <legend className="mb-2 text-sm font-medium">Photos</legend>
          <ul className="grid grid-cols-3 gap-2">
            {form.photos.map((photo, index) => (
              <li
                key={photo}
                className="group relative aspect-square overflow-hidden rounded-xl bg-surface-raised"
              >
                <img src={photo} alt={`Gallery ${index + 1}`} className="size-full object-cover" />
                <IconButton
                  label={`Remove photo ${index + 1}`}
                  variant="secondary"
                  className="absolute top-1 right-1 size-8 rounded-full bg-black/70 opacity-0 group-hover:opacity-100 focus-visible:opacity-100 [@media(hover:none)]:opacity-100"
                  onClick={() => void remove(photo)}
                >
                  <X className="size-4" aria-hidden />
                </IconButton>
              </li>
            ))}
            {canAddPhoto(form.photos) && (
              <li className="aspect-square">
                <button
                  type="button"
                  aria-label="Add photo"
                  disabled={uploading}
                  aria-busy={uploading || undefined}
                  onClick={() => void choose("photo", photoInput)}
                  className="flex size-full items-center justify-center rounded-xl border-2 border-dashed border-border text-muted transition hover:bg-surface-raised disabled:opacity-50"
                >
                  {uploading ? <Spinner size="md" /> : <Plus className="size-7" aria-hidden />}
                </button>
              </li>
            )}
          </ul>
          <HiddenFileInput inputRef={photoInput} label="Gallery photo" onChange={chosen("photo")} />
        </fieldset>
      </form>
      {leaveDialog}
    </TabBarLayout>
  );
}
