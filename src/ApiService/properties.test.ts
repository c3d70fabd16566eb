/*
 * Runs the directory load, the error-text cleaning and the record readers over generated input,
 * checking rules that must hold whatever arrives. The directory runs go through a scripted server
 * and the real client, then inspect the process-wide link slots, so the slots must be reset before
 * each load. The record readers are also pinned by a table of exact cases, which the generated
 * objects then widen.
 */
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

/**
 * Real titles are fed to the generator because random strings would hardly ever match one, leaving
 * the slots empty and the property with nothing to check.
 */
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
    // The reply reads `body` when a request arrives, so one server serves every generated
    // directory.
    server = await scriptedServer((_, res) => json(res, 200, body));
    api = servicesFor(testConfig({ linksOrigin: server.url }));
  });
  afterAll(() => server.close());

  test('never fails outward, and a slot only ever takes the string href of an exactly titled entry', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.array(entry, { maxLength: 12 }), fc.jsonValue()),
        async (directory) => {
          // The body must be set and the slots emptied before the load; an href left from an
          // earlier run would be judged against this directory and fail.
          body = directory;
          resetLinks();
          const seen = capture();
          try {
            // Success and failure both resolve to undefined, because the failure routine swallows
            // errors; the slots are what tells the outcomes apart.
            await expect(api.getlinks()).resolves.toBeUndefined();
          } finally {
            // Runs even when the expectation throws, since fast-check calls this function again to
            // shrink a failing case.
            seen.stop();
          }
          // Every filled slot holds the string href of an entry with exactly that title.
          const entries = Array.isArray(directory) ? directory : [];
          // A top-level value that is not an array can fill no slot, hence the empty entry list.
          // Empty slots are skipped because a bad entry ends the walk early. Any matching entry
          // will do: with a title given twice, hrefs "a" then "b", the slot ends as "b".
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
        // The condition repeats the cleaning order, braces before labels: '"error"{:' first
        // becomes '"error":' and is then deleted, so this check applies to it.
        expect(cleaned).not.toContain('"error":');
      }
      // Only deletions: what is left is the text's own characters, in order.
      let at = 0;
      // Each character is searched for from just past the previous match. For "{ab}" cleaned to
      // "ab", "a" is found at 1 and "b" at 2; an added or reordered character would give -1.
      for (const character of cleaned) {
        at = value.indexOf(character, at);
        expect(at).toBeGreaterThanOrEqual(0);
        at++;
      }
    }),
    { numRuns: 500 },
  );
});

describe('fromJson', () => {
  // Marks a row's column where reading must throw instead of giving a record.
  const WRONG = 'a TypeError';
  // The contract, case by case: strings are read, missing and null are absent, anything else is
  // refused, and other members are ignored.
  test.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['an empty object', {}, { user_reference: null, auth_token: null }, { user_reference: null }],
    [
      'both members as text',
      { user_reference: 'u-1', auth_token: 't-1' },
      { user_reference: 'u-1', auth_token: 't-1' },
      { user_reference: 'u-1' },
    ],
    [
      'null members',
      { user_reference: null, auth_token: null },
      { user_reference: null, auth_token: null },
      { user_reference: null },
    ],
    [
      'empty text, kept as text',
      { user_reference: '', auth_token: '' },
      { user_reference: '', auth_token: '' },
      { user_reference: '' },
    ],
    [
      'other members, ignored',
      { user_reference: 'u', error: 'x', other: 1 },
      { user_reference: 'u', auth_token: null },
      { user_reference: 'u' },
    ],
    ['a number', { user_reference: 5 }, WRONG, WRONG],
    ['a boolean', { user_reference: true }, WRONG, WRONG],
    ['an array', { user_reference: ['u'] }, WRONG, WRONG],
    ['an object', { user_reference: { id: 'u' } }, WRONG, WRONG],
    ['a wrong token only', { user_reference: 'u', auth_token: 7 }, WRONG, { user_reference: 'u' }],
  ])('%s', (_, json, login, register) => {
    // The readers are called detached from their classes, which works because they name the class
    // and never use `this`.
    for (const [fromJson, expected] of [
      [login_model.fromJson, login],
      [register_model.fromJson, register],
    ] as const) {
      if (expected === WRONG) expect(() => fromJson(json)).toThrow(TypeError);
      else expect(fromJson(json).toJson()).toEqual(expected);
    }
  });

  test('over arbitrary objects: a record of text or null, or a TypeError, and nothing else', () => {
    const object = fc.dictionary(
      fc.constantFrom('user_reference', 'auth_token', 'other', 'error'),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(object, (json) => {
        for (const fromJson of [login_model.fromJson, register_model.fromJson]) {
          let fields: Record<string, unknown>;
          try {
            fields = fromJson(json).toJson();
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
            // A refusal is a valid outcome for this reader; the other still gets the same object.
            continue;
          }
          for (const value of Object.values(fields)) {
            // Absent members are written as null, so undefined here would be a failure.
            expect(value === null || typeof value === 'string').toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
