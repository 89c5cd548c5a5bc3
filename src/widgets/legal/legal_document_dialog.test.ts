/*
 * Checks that a text asset is fetched once and kept while a failed read is not, and that the
 * privacy policy and the privacy sheet agree about photos. The loader's cache outlives a single
 * test, so the success and failure tests use different asset names.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { loadTextAsset, PRIVACY_POLICY_ASSET } from './legal_document_dialog';
import { privacyPoints } from './privacy_points';

const answer = (status: number, body: string, type = 'text/plain') => new Response(body, { status, headers: { 'content-type': type } });

describe('reading the legal document', () => {
  it('reads an asset once and keeps it', async () => {
    const fetcher = vi.fn(async () => answer(200, 'Policy text'));
    await expect(loadTextAsset('assets/legal/a.txt', fetcher)).resolves.toBe('Policy text');
    await expect(loadTextAsset('assets/legal/a.txt', fetcher)).resolves.toBe('Policy text');
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a missing asset', answer(404, 'Not found')],
    // A dev server or web host answers unknown paths with the app's own page.
    ['the app page in its place', answer(200, '<!doctype html><html></html>', 'text/html; charset=utf-8')],
  ])('fails for %s, and tries again next time', async (_name, response) => {
    // A response body can be read only once, so each call gets a fresh copy.
    const fetcher = vi.fn(async () => response.clone());
    await expect(loadTextAsset('assets/legal/b.txt', fetcher)).rejects.toThrow('The asset assets/legal/b.txt could not be read.');
    await expect(loadTextAsset('assets/legal/b.txt', fetcher)).rejects.toThrow();
    // Two calls for two reads show that the failure was not kept. The second table row can reuse
    // the name b.txt for the same reason.
    expect(fetcher).toHaveBeenCalledTimes(2);
  });
});

describe('what the app tells riders about their data', () => {
  it('the policy and the privacy sheet both say profile photos are uploaded and seen by other riders', () => {
    // The path is relative to the working directory, so the test must run from the folder that
    // holds public.
    const policy = readFileSync(`public/${PRIVACY_POLICY_ASSET}`, 'utf8');
    expect(policy).toContain('Profile photos and bike photos are uploaded with your profile');
    const photos = privacyPoints('owner@example.test').find((p) => p.title === 'Profile photos');
    expect(photos?.text).toBe('Uploaded with your profile and shown to riders who can see it.');
    expect(privacyPoints('owner@example.test').at(-1)?.text).toBe(
      'Send private security reports to owner@example.test with reproduction steps and impact.',
    );
  });
});
