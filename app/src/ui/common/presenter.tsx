import { Fragment, type ReactNode, useRef, useState } from "react";

/**
 * What a presented dialog or sheet is drawn from: whether it is open, and how it answers. Every way
 * of closing it (a tap outside, back) must answer too, with whatever stands for "no answer".
 */
export type Presentation<Answer> = (open: boolean, close: (answer: Answer) => void) => ReactNode;

interface Shown {
  key: number;
  open: boolean;
  build: Presentation<never>;
  close(answer: unknown): void;
}

// Long enough for MUI's leaving transitions (225 ms) to finish before the element goes.
const closingTime = 400;

/**
 * Dialogs and sheets opened from inside the home view that complete with an answer when they
 * close, stacked in opening order (a share dialog over the participants sheet). A screen that
 * owns such a dialog draws it through `present` instead of keeping it in the frame. Answering an
 * already closed one changes nothing, so "close it if it is still open" is a plain `close`.
 */
export function usePresenter() {
  const [shown, setShown] = useState<Shown[]>([]);
  const nextKey = useRef(0);

  function present<Answer>(build: Presentation<Answer>): Promise<Answer> {
    return new Promise<Answer>((resolve) => {
      const key = nextKey.current++;
      let settled = false;
      const close = (answer: unknown) => {
        if (settled) return;
        settled = true;
        setShown((all) => all.map((entry) => (entry.key === key ? { ...entry, open: false } : entry)));
        setTimeout(() => setShown((all) => all.filter((entry) => entry.key !== key)), closingTime);
        resolve(answer as Answer);
      };
      const entry: Shown = { key, open: true, build: build as Presentation<never>, close };
      setShown((all) => [...all, entry]);
    });
  }

  const presented = (
    <>
      {shown.map((entry) => (
        <Fragment key={entry.key}>{entry.build(entry.open, entry.close as (answer: never) => void)}</Fragment>
      ))}
    </>
  );
  const openCount = shown.filter((entry) => entry.open).length;
  return { present, presented, openCount };
}
