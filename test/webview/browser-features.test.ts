/*
 * Submits a login form in a browser with a profile folder of its own, closes the browser, and
 * reads the preferences file left on disk to see that password saving, autofill and translation
 * are still disabled.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumWebViewEngine } from '../../src/platform/chromium/chromium-web-view-engine.ts';
import { FixtureServer } from './helpers/fixture-server.ts';
import {
  engineTestTimeout,
  localResolverRules,
  openPage,
  startInPage,
} from './helpers/web-view-harness.ts';

describe("The engine's own browser features", { timeout: engineTestTimeout }, () => {
  it('stay off through a run in which a form with a password was sent', async () => {
    const main = await FixtureServer.start('127.0.0.1', {
      '/login': `<form action="/next"><input name="user" autocomplete="username" value="alice">
        <input type="password" name="pass" value="hunter22secret"></form>`,
      '/next': '<p>signed in</p>',
    });
    const profileDir = mkdtempSync(join(tmpdir(), 'kavo-features-test-'));
    try {
      const engine = new ChromiumWebViewEngine({ profileDir, extraArgs: [localResolverRules] });
      const { view, events } = await openPage(engine, main.url('/login'));
      await startInPage(view, 'document.forms[0].submit()');
      // Waiting for the next page makes sure the form was sent before the engine closes. The form
      // is submitted with GET, which appends its fields as a query, so only a part of the URL is
      // compared.
      await events.waitFor<string | undefined>(
        'loadStop',
        (url) => url?.includes('/next') === true,
      );
      await engine.close();
      // What the engine wrote back when it closed: it kept every one of them.
      const written = JSON.parse(readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8'));
      // The file holds other preferences too; toMatchObject compares just the ones named here.
      expect(written).toMatchObject({
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        profile: { password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
        translate: { enabled: false },
      });
    } finally {
      // Runs after a failed expectation as well, so the temporary folder does not stay behind.
      rmSync(profileDir, { recursive: true, force: true });
      await main.close();
    }
  });
});
