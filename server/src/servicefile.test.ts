// The systemd unit the docs ship, checked by systemd itself where the machine has it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Checks a copy of the unit with its install paths pointed at this tree, then scores the shipped
 * unit's exposure; both tests are skipped without systemd-analyze.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const UNIT = path.join(ROOT, 'docs', 'systemd', 'zorvik.service');
/**
 * A missing program gives a null status here, not an exception.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

(analyze ? describe : describe.skip)('the systemd unit', () => {
  test('is valid, with its programs where the unit says (the tree standing in for /opt/zorvik)', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvik-unit-'));
    try {
      const copy = path.join(dir, 'zorvik.service');
      writeFileSync(copy, readFileSync(UNIT, 'utf8').replaceAll('/opt/zorvik', ROOT));
      const verify = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
      // Comparing stderr too catches warnings that leave the status at 0, and a failure prints
      // them.
      expect({ status: verify.status, said: verify.stderr }).toEqual({ status: 0, said: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('is exposed at 2.0 or less by systemd-analyze security', () => {
    const report = execFileSync('systemd-analyze', ['security', '--offline=true', UNIT], {
      encoding: 'utf8',
    });
    // Without a match this is NaN, which fails the comparison below, so an unreadable report
    // cannot pass.
    const exposure = Number(
      /Overall exposure level for zorvik\.service: ([\d.]+)/.exec(report)?.[1],
    );
    expect(exposure).toBeLessThanOrEqual(2);
  });
});
