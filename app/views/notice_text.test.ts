/*
 * Checks how `noticeBlocks` splits a notice into blocks, comparing whole results so that order
 * counts too.
 */
import { describe, expect, it } from 'vitest';
import { noticeBlocks } from './notice_text';

describe("the notice's blocks", () => {
  // Going from "-" to "*" keeps the same list, as both are unordered; "1." after them starts
  // another.
  it('parts paragraphs at blank lines, keeps line breaks, and gathers list items with their continuation lines', () => {
    expect(
      noticeBlocks(
        '**Who**\r\nHarbour House\n\n- one\n  goes on\n* two\n1. first\n2) second\nafter\n\n# Rights\nAsk us.',
      ),
    ).toEqual([
      { kind: 'paragraph', lines: ['**Who**', 'Harbour House'] },
      { kind: 'list', ordered: false, items: ['one goes on', 'two'] },
      { kind: 'list', ordered: true, items: ['first', 'second after'] },
      { kind: 'heading', text: 'Rights' },
      { kind: 'paragraph', lines: ['Ask us.'] },
    ]);
  });

  // The second blank line finds no open paragraph, so no empty block appears.
  it('takes plain text as paragraphs', () => {
    expect(noticeBlocks('We keep your name.\nFor a day.\n\n\nAsk at the desk.\n')).toEqual([
      { kind: 'paragraph', lines: ['We keep your name.', 'For a day.'] },
      { kind: 'paragraph', lines: ['Ask at the desk.'] },
    ]);
  });
});
