import { LINK_TITLES } from '@zorvik/rules/linktitles';
import * as fc from 'fast-check';

import { servicesFor, type api_services } from './apiservices';
import { cleanError } from './failure';
import { linkSlots, resetLinks } from './links';
import { capture } from '../../test/capture';
import { testConfig } from '../../test/config';
import { json, scriptedServer, type ScriptedServer } from '../../test/scriptedserver';
import { login_model } from '../Model/login_model';
import { register_model } from '../Model/register_model';

const TITLES = LINK_TITLES.map(({ title }) => title);

/** Directory entries that often hit a real title, sometimes in the wrong case or type. */
const entry = fc.oneof(
  fc.record(
    {
      title: fc.oneof(
        fc.constantFrom(...TITLES),
        fc.constantFrom('banking', 'NFT ', 'Zorvik\n'),
        fc.jsonValue(),
      ),
      href: fc.oneof(fc.webUrl(), fc.jsonValue()),
      extra: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);

describe('getlinks over arbitrary directories', () => {
  let server: ScriptedServer;
  let api: api_services;
  let body: unknown;
  beforeAll(async () => {
    server = await scriptedServer((_, res) => json(res, 200, body));
    api = servicesFor(testConfig({ linksOrigin: server.url }));
  });
  afterAll(() => server.close());

  test('never fails outward, and a slot only ever takes the string href of an exactly titled entry', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.array(entry, { maxLength: 12 }), fc.jsonValue()),
        async (directory) => {
          body = directory;
          resetLinks();
          const seen = capture();
          try {
            await expect(api.getlinks()).resolves.toBeUndefined();
          } finally {
            seen.stop();
          }
          // Every filled slot holds the string href of an entry with exactly that title.
          const entries = Array.isArray(directory) ? directory : [];
          for (const { title, slot } of LINK_TITLES) {
            if (linkSlots[slot] === '') continue;
            expect(
              entries.some(
                (item) =>
                  typeof item === 'object' &&
                  item !== null &&
                  (item as Record<string, unknown>).title === title &&
                  (item as Record<string, unknown>).href === linkSlots[slot],
              ),
            ).toBe(true);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

test('a cleaned error text keeps no brace and no "error": label of the text, and only deletes', () => {
  const pieces = fc.constantFrom('{', '}', '"error":', '"error"', 'error', ':', '"', ' ', 'x');
  const text = fc.oneof(
    fc.string(),
    fc.array(pieces).map((parts) => parts.join('')),
    fc.jsonValue().map((v) => JSON.stringify(v)),
  );
  fc.assert(
    fc.property(text, (value) => {
      const cleaned = cleanError(value);
      expect(cleaned).not.toMatch(/[{}]/);
      // A label can only be left where deleting another one joined its halves ('"error""error"::').
      if (!value.replace(/[{}]/g, '').replaceAll('"error":', '').includes('"error":')) {
        expect(cleaned).not.toContain('"error":');
      }
      // Only deletions: what is left is the text's own characters, in order.
      let at = 0;
      for (const character of cleaned) {
        at = value.indexOf(character, at);
        expect(at).toBeGreaterThanOrEqual(0);
        at++;
      }
    }),
    { numRuns: 500 },
  );
});

describe('fromJson over arbitrary objects', () => {
  const member = (json: Record<string, unknown>, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(json, name) ? json[name] : undefined;
    if (value === undefined || value === null) return { ok: true, value: undefined };
    return typeof value === 'string' ? { ok: true, value } : { ok: false };
  };
  const object = fc.dictionary(
    fc.constantFrom('user_reference', 'auth_token', 'other', 'error'),
    fc.jsonValue(),
  );

  test.each([
    ['login_model', login_model.fromJson, ['user_reference', 'auth_token']],
    ['register_model', register_model.fromJson, ['user_reference']],
  ] as const)(
    '%s reads strings, treats missing and null as absent, and refuses anything else',
    (_, fromJson, names) => {
      fc.assert(
        fc.property(object, (json) => {
          const expected = names.map((name) => member(json, name));
          if (expected.every((result) => result.ok)) {
            const record = fromJson(json);
            const fields = record as unknown as Record<string, unknown>;
            names.forEach((name, i) => expect(fields[name]).toBe(expected[i].value));
            expect(record.toJson()).toEqual(
              Object.fromEntries(names.map((name, i) => [name, expected[i].value ?? null])),
            );
          } else {
            expect(() => fromJson(json)).toThrow(TypeError);
          }
        }),
        { numRuns: 300 },
      );
    },
  );
});
