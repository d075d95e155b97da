// Shows elements that a screen draws itself: React places them and leaves
// their insides alone, so the screen can draw them before React has loaded.
import { useCallback, type ReactElement } from 'react';

const CONTENTS = { display: 'contents' } as const;

/** Moves `element` into a box that takes no part in the layout. */
export function ElementView({ element }: { readonly element: Element }): ReactElement {
  const place = useCallback(
    (box: HTMLDivElement | null) => {
      if (box && element.parentNode !== box) box.append(element);
    },
    [element],
  );
  return <div ref={place} style={CONTENTS} />;
}
