import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePageHarness, showPage } from '../../test/helpers/page-test-harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WebViewPageContentState navigation policy', () => {
  it.each([
    ['http://127.0.0.1:8080/settings?tab=2#top', true, 'allow'],
    ['HTTP://127.0.0.1:8080/', true, 'allow'],
    ['about:blank', true, 'allow'],
    ['about:blank#frag', true, 'allow'],
    ['about:srcdoc', true, 'cancel'],
    ['http://localhost:8080/', true, 'cancel'],
    ['http://127.0.0.1/', true, 'cancel'],
    ['http://127.0.0.1:8081/', true, 'cancel'],
    ['https://127.0.0.1:8080/', true, 'cancel'],
    ['https://phish.example/', true, 'cancel'],
    ['http://127.0.0.1:8080.phish.example/', true, 'cancel'],
    ['javascript:alert(1)', true, 'cancel'],
    ['http://[::1', true, 'cancel'],
    ['', true, 'cancel'],
    ['https://phish.example/', false, 'allow'],
    ['https://player.example/embed', false, 'allow'],
  ])('%s in the main frame (%s) is let through: %s', async (url, isMainFrame, action) => {
    const harness = makePageHarness();
    await showPage(harness);
    const view = harness.view();
    const before = [...view.history];
    await expect(view.navigate({ url, isMainFrame })).resolves.toBe(action);
    if (action === 'cancel') expect(view.history).toEqual(before);
  });
});
