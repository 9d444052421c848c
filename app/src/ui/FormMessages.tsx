import type { ReactNode } from "react";

/**
 * A dialog form's running notice ("Code sent…"), announced politely, and its problem, announced at
 * once. The notice keeps its line even when empty, so that the form does not jump when one appears.
 */
export function FormMessages({ notice, problem }: { notice?: ReactNode; problem?: ReactNode }) {
  return (
    <>
      <p role="status" className="min-h-5 text-sm text-muted">
        {notice}
      </p>
      {problem && (
        <p role="alert" className="text-sm text-destructive">
          {problem}
        </p>
      )}
    </>
  );
}
