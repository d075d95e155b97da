// The privacy notice as the facility wrote it: plain text or a small Markdown
// subset (paragraphs, lists, bold, links shown as text), drawn as elements, so
// nothing in the file can become markup or a link that leaves the kiosk.
import type { ReactElement, ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { rem } from '../ui/theme_tokens';

export type NoticeBlock =
  | { readonly kind: 'paragraph'; readonly lines: readonly string[] }
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly string[] };

const LIST_ITEM = /^\s{0,3}(?:([-*+])|(\d{1,9})[.)])\s+(.*)$/;
const HEADING = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/;

/** The notice's blocks: blank lines part paragraphs; a line break inside one stays a line break. */
export function noticeBlocks(text: string): NoticeBlock[] {
  const blocks: NoticeBlock[] = [];
  let paragraph: string[] | undefined;
  let list: { ordered: boolean; items: string[] } | undefined;
  const end = (): void => {
    if (paragraph) blocks.push({ kind: 'paragraph', lines: paragraph });
    if (list) blocks.push({ kind: 'list', ...list });
    paragraph = list = undefined;
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (line.trim() === '') {
      end();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      end();
      blocks.push({ kind: 'heading', text: heading[1]! });
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      const ordered = item[2] !== undefined;
      if (paragraph || (list && list.ordered !== ordered)) end();
      list ??= { ordered, items: [] };
      list.items.push(item[3]!.trim());
      continue;
    }
    if (list) {
      // A line that goes on from a list item belongs to it.
      list.items[list.items.length - 1] += ` ${line.trim()}`;
      continue;
    }
    (paragraph ??= []).push(line.trim());
  }
  end();
  return blocks;
}

/** Bold and links within a line: links as their text, with the address beside it when it differs. */
export function noticeInline(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  const pattern =
    /\*\*(.+?)\*\*|__(.+?)__|\[([^\]]*)\]\(([^)\s]*)\)|<((?:https?:|mailto:)[^>\s]+)>|\\([\\`*_[\]()#+\-.!<>])/g;
  let at = 0;
  let key = 0;
  for (const match of text.matchAll(pattern)) {
    if (match.index > at) parts.push(text.slice(at, match.index));
    const [, bold1, bold2, linkText, linkTarget, auto, escaped] = match;
    if (bold1 !== undefined || bold2 !== undefined) {
      parts.push(<strong key={key++}>{noticeInline(bold1 ?? bold2 ?? '')}</strong>);
    } else if (linkTarget !== undefined) {
      const target = linkTarget.replace(/^mailto:/, '');
      const shown = linkText ?? '';
      parts.push(shown === '' || shown === target ? target : `${shown} (${target})`);
    } else if (auto !== undefined) {
      parts.push(auto.replace(/^mailto:/, ''));
    } else if (escaped !== undefined) {
      parts.push(escaped);
    }
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}

const TEXT = { fontSize: rem(18), lineHeight: 1.5, overflowWrap: 'anywhere' } as const;

/** The notice's elements, in the dialog's type. */
export function NoticeText({ text }: { text: string }): ReactElement {
  return (
    <>
      {noticeBlocks(text).map((block, i) => {
        if (block.kind === 'heading')
          return (
            <Typography key={i} component="h3" sx={{ ...TEXT, fontWeight: 700, fontSize: rem(20), mt: 2, mb: 1 }}>
              {noticeInline(block.text)}
            </Typography>
          );
        if (block.kind === 'list') {
          const List = block.ordered ? 'ol' : 'ul';
          return (
            <Typography key={i} component={List} sx={{ ...TEXT, my: 1, paddingInlineStart: '1.5em' }}>
              {block.items.map((item, j) => (
                <li key={j}>{noticeInline(item)}</li>
              ))}
            </Typography>
          );
        }
        return (
          <Typography key={i} component="p" sx={{ ...TEXT, my: 1 }}>
            {block.lines.map((line, j) => (
              <span key={j}>
                {j > 0 && <br />}
                {noticeInline(line)}
              </span>
            ))}
          </Typography>
        );
      })}
    </>
  );
}
