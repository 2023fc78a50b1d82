import { useRef, useState } from "react";

/**
 * A dialog or sheet that is opened with a request and completes with an answer when it closes.
 * Asking again while one is open answers the earlier ask with `dismissed`. `key` grows with every
 * ask, so a form inside can start afresh; `request` stays set while the closing animation runs.
 */
export function useModalRequest<Request, Answer>(dismissed: Answer) {
  const [shown, setShown] = useState<{ open: boolean; request: Request | null; key: number }>({
    open: false,
    request: null,
    key: 0,
  });
  const settle = useRef<((answer: Answer) => void) | null>(null);

  const ask = (request: Request) =>
    new Promise<Answer>((resolve) => {
      settle.current?.(dismissed);
      settle.current = resolve;
      setShown((previous) => ({ open: true, request, key: previous.key + 1 }));
    });

  const answer = (value: Answer) => {
    const resolve = settle.current;
    settle.current = null;
    setShown((previous) => ({ ...previous, open: false }));
    resolve?.(value);
  };

  return { ...shown, ask, answer };
}
