// The page's language and writing direction follow the visitor's language, so
// that screen readers speak it and the layout (dialogs included, which sit on
// the body) runs right to left for Arabic.
import { currentLanguage, whenLanguageChanges, type Language } from './texts';

/** Sets the document's lang and dir now and on every change of language. */
export function followLanguage(doc: Document): () => void {
  const apply = ({ code, dir }: Language): void => {
    doc.documentElement.lang = code;
    doc.documentElement.dir = dir;
  };
  apply(currentLanguage());
  return whenLanguageChanges(apply);
}
