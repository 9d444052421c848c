import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { ScreenHeader } from "../ui/ScreenHeader";

export interface LegalSection {
  heading: string;
  text: string;
}

/** A page of plain policy text; back returns to where the reader came from, or to the start. */
export function LegalPage({ title, sections }: { title: string; sections: LegalSection[] }) {
  const navigate = useNavigate();
  // React Router counts the entries it pushed; a page opened straight from a link has none behind it.
  const back = () => ((window.history.state?.idx ?? 0) > 0 ? navigate(-1) : navigate("/"));
  return (
    <main className="min-h-dvh pb-safe">
      <ScreenHeader title={title} back={back} />
      <article className="mx-auto max-w-2xl space-y-5 px-4 py-6 leading-relaxed">
        {sections.map((section) => (
          <Section key={section.heading} heading={section.heading}>
            {section.text}
          </Section>
        ))}
      </article>
    </main>
  );
}

function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section>
      <h2 className="mb-1 text-lg font-semibold">{heading}</h2>
      <p className="text-muted">{children}</p>
    </section>
  );
}
