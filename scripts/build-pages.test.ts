/*
 * Builds the control panel page from this checkout into a temporary folder and checks that the
 * result can stand alone in a browser. The script order comes from the HTML, and the imports of
 * each written module are followed to files in the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/agentProcess.js';
import { buildPage, pageScripts } from './build-pages.js';

describe('building the control panel page', () => {
  it('writes flat browser files whose imports all name files beside them', async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-page-build-'));
    try {
      const written = await buildPage({ root: REPO_ROOT, page: 'controlPanel', outDir });
      // Comparing with the folder's sorted listing catches a file that was written but not
      // reported, and the reverse.
      expect(written).toEqual(fs.readdirSync(outDir).sort());
      expect(written).toEqual(expect.arrayContaining(['index.html', 'controlPanel.css', 'controller.js']));
      const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
      // The five modules in their loading order.
      expect(pageScripts(html)).toEqual([
        'app.remote.readBack.js',
        'app.remote.sshProfiles.js',
        'localization.js',
        'app.catalog.aiClients.js',
        'controller.js',
      ]);
      for (const name of written.filter((n) => n.endsWith('.js'))) {
        expect(name).toMatch(/^[A-Za-z0-9_.-]+\.js$/);
        const code = fs.readFileSync(path.join(outDir, name), 'utf8');
        // Looks for type syntax that compiling should have removed.
        expect(code).not.toMatch(/\binterface\s+\w+\s*\{|:\s*string\b/);
        const importLines = code.split('\n').filter((line) => /^(import|export)\b.*\bfrom\b/.test(line));
        for (const line of importLines) expect(line).toMatch(/ from '\.\/[A-Za-z0-9_.-]+\.js';$/);
        for (const m of code.matchAll(/\bfrom\s+['"]([^'"]+)['"]/g)) {
          expect(m[1]).toMatch(/^\.\/[A-Za-z0-9_.-]+\.js$/);
          // `slice(2)` drops the leading `./`, leaving the bare file name.
          expect(written).toContain(m[1]!.slice(2));
        }
      }
      // A shared module is written only when an import that survives compiling reaches it.
      expect(written).toContain('core.serverFolder.js');
      expect(written).not.toContain('core.pathRules.js');
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
