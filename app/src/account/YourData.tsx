/*
 * Lets a member download an export of their data or delete the account. The two parts are
 * independent and each keeps its own busy state. The download turns the exported blob into a
 * temporary address and clicks a link to it. Deletion asks in a dialog for one proof, the password
 * or a mailed code, and on success closes the dialog, confirms with a toast, signs out and goes to
 * the welcome screen. Its requests go through a shared run helper that turns a thrown error into
 * the form's problem text.
 */
import { Download, Mail, Trash2 } from "lucide-react";
import { type FormEvent, useState } from "react";
import { useNavigate } from "react-router";
import { useBackend } from "../backend/react";
import { useAuthSession } from "../session";
import { Button, Dialog, DialogClose, Field, FormMessages, Input } from "../ui";
import { toast, toastFailure } from "../ui/toast";
import { deleteMyAccount, exportMyData, requestDeletionCode } from "./account-data";

/** Settings' last part: the member's data to take away, and the account to delete. */
export function YourData() {
  return (
    <div className="space-y-3">
      <DownloadMyData />
      <DeleteAccount />
    </div>
  );
}

function DownloadMyData() {
  const client = useBackend();
  const [busy, setBusy] = useState(false);
  async function download() {
    setBusy(true);
    try {
      const { name, file } = await exportMyData(client);
      // The link needs an address for a file that exists only in memory. The address keeps the
      // blob alive until it is revoked, which is why it is released after the click.
      const address = URL.createObjectURL(file);
      const link = document.createElement("a");
      link.href = address;
      link.download = name;
      // The link is never added to the page; clicking it from code is enough to start the download
      // under the given name.
      link.click();
      // The browser has taken the file by the next turn.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    } catch (error) {
      // There is no form here to hold a message, so a failed export is reported as a toast.
      toastFailure("Download failed", error);
    } finally {
      setBusy(false);
    }
  }
  return (
    <Button variant="outline" className="w-full" loading={busy} onClick={() => void download()}>
      {!busy && <Download className="size-5" aria-hidden />}
      Download my data
    </Button>
  );
}

function DeleteAccount() {
  const client = useBackend();
  const auth = useAuthSession();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  // Chooses the field shown and the proof sent. It turns true once a code has been mailed, and
  // nothing here turns it back to the password.
  const [byCode, setByCode] = useState(false);
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // The follow-up steps belong inside the action: a throw at any await skips the rest of it and
  // lands in the catch below. Busy is lifted on either outcome.
  async function run(action: () => Promise<void>) {
    setBusy(true);
    setProblem(null);
    try {
      await action();
    } catch (error) {
      // Anything thrown that is not an Error, or an Error with an empty message, is shown as
      // "Unknown".
      setProblem(error instanceof Error && error.message ? error.message : "Unknown");
    } finally {
      setBusy(false);
    }
  }

  const sendCode = () =>
    run(async () => {
      await requestDeletionCode(client);
      // Comes after the request, so a mail that could not be requested leaves the password field
      // in place with the reason below it.
      setByCode(true);
      setCode("");
      setNotice(`We sent a 6-digit code to ${auth.user?.email ?? "your address"}.`);
    });

  function submit(event: FormEvent) {
    event.preventDefault();
    // Enter can submit while a request is running; this stops a second deletion from starting.
    if (busy) return;
    // With a code, exactly six digits are needed: "12345" is turned back here, "123456" goes on. A
    // password only has to be non-empty, and whether it is the right one is left to the server.
    if (byCode ? !/^\d{6}$/.test(code) : password === "") {
      setProblem(byCode ? "Enter the 6-digit code from the e-mail." : "Enter your password.");
      return;
    }
    void run(async () => {
      // Sends one proof, never both, even if a password was typed before switching to the code. If
      // the server refuses, the steps below are skipped: the dialog stays open, shows the reason,
      // and the member stays signed in.
      await deleteMyAccount(client, byCode ? { code } : { password });
      setOpen(false);
      toast({ title: "Account deleted", description: "Your account and its data are gone." });
      await auth.signOut();
      // Replaces the settings page in the history, so that Back does not lead to it after the
      // account is gone.
      navigate("/welcome", { replace: true });
    });
  }

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !busy && setOpen(next)}
      title="Delete your account?"
      description="This cannot be undone. Your profile, pictures, likes, games, settings and the messages you sent are deleted; your chats stay with the others, under “Deleted member”. Wallet and payment records are kept without your name, as the law requires."
      trigger={
        <Button variant="destructive" className="w-full">
          <Trash2 className="size-5" aria-hidden />
          Delete Account
        </Button>
      }
    >
      <form className="flex flex-col gap-3" noValidate onSubmit={submit}>
        {byCode ? (
          <Field label="Code from the e-mail">
            <Input
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(event) => setCode(event.target.value.replace(/\D/g, ""))}
              disabled={busy}
            />
          </Field>
        ) : (
          <Field label="Your password">
            <Input
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              disabled={busy}
            />
          </Field>
        )}
        <FormMessages notice={notice} problem={problem} />
        <Button variant="ghost" size="sm" disabled={busy} onClick={() => void sendCode()}>
          <Mail className="size-4" aria-hidden />
          {byCode ? "Send a new code" : "Email me a code instead"}
        </Button>
        <div className="mt-2 flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
          <DialogClose asChild>
            <Button variant="ghost" disabled={busy}>
              Cancel
            </Button>
          </DialogClose>
          <Button type="submit" variant="destructive" loading={busy}>
            Delete My Account
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
