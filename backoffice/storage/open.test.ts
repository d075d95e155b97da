// Choosing the database: what --database takes, and that no password is ever shown.
import { describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/support/postgres_database';
import { describeDatabase, openDatabase, parseDatabase } from './open';

describe('the database option', () => {
  it.each([
    [
      'an SQLite file',
      'sqlite:/var/lib/lobrana/bo.sqlite',
      undefined,
      { engine: 'sqlite', file: '/var/lib/lobrana/bo.sqlite' },
    ],
    [
      'a PostgreSQL URL',
      'postgres://lobrana@db.example.com/lobrana',
      undefined,
      { engine: 'postgres', url: 'postgres://lobrana@db.example.com/lobrana' },
    ],
    [
      'the password from the environment',
      'postgresql://lobrana@db.example.com:5433/lobrana',
      's3cret',
      { engine: 'postgres', url: 'postgresql://lobrana@db.example.com:5433/lobrana', password: 's3cret' },
    ],
  ])('takes %s', (_name, text, password, choice) => {
    expect(parseDatabase(text, password)).toEqual(choice);
  });

  it.each([
    ['sqlite:', /needs a file/],
    ['mysql://db.example.com/x', /expected sqlite:<file> or postgres:/],
    ['postgres://lobrana:s3cret@db.example.com', /names a server and a database/],
    ['/var/lib/lobrana/bo.sqlite', /expected sqlite:<file>/],
  ])('refuses %s, repeating no password', (text, reason) => {
    expect(() => parseDatabase(text)).toThrow(reason);
    try {
      parseDatabase(text);
    } catch (err) {
      expect((err as Error).message).not.toContain('s3cret');
    }
  });

  it('shows a URL without its password or query', () => {
    expect(describeDatabase(parseDatabase('postgres://lobrana:s3cret@db.example.com/lobrana?sslmode=require'))).toBe(
      'PostgreSQL postgres://lobrana@db.example.com/lobrana',
    );
  });

  it('names the database, not the password, when the server refuses the password', async (context) => {
    const database = await freshDatabase(context);
    const url = new URL(database.url);
    url.password = 'not-the-password';
    const opening = openDatabase(parseDatabase(url.href), async () => {});
    await expect(opening).rejects.toThrow(`cannot open the database ${database.url}: password authentication failed`);
    await expect(opening).rejects.not.toThrow(/not-the-password/);
    // Without one at all, it says where a password goes.
    await expect(openDatabase(parseDatabase(database.url), async () => {})).rejects.toThrow(
      /in the URL or in LOBRANA_DATABASE_PASSWORD/,
    );
    // From the environment, it opens.
    const storage = await openDatabase(
      parseDatabase(
        database.url,
        new URL(database.urlWithPassword).password && decodeURIComponent(new URL(database.urlWithPassword).password),
      ),
      async () => {},
    );
    await storage.close();
  });
});
