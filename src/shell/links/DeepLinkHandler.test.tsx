import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_WEB_HOST } from '../../core/config';

const app = vi.hoisted(() => ({ launchUrl: '' as string, urlListeners: [] as ((e: { url: string }) => void)[], runtime: 'emulated' }));
vi.mock('../../platform/capacitorPlugins', async (real) => ({ ...(await real<object>()),
  App: {
    getLaunchUrl: async () => ({ url: app.launchUrl }),
    addListener: async (_n: string, fn: (e: { url: string }) => void) => {
      app.urlListeners.push(fn);
      return { remove: async () => void app.urlListeners.splice(app.urlListeners.indexOf(fn), 1) };
    },
  },
}));
vi.mock('../../platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/device')>()),
  getRuntimeKind: () => app.runtime,
  isEmulatedDevice: () => app.runtime === 'emulated',
}));

const { default: DeepLinkHandler, resetDeepLinkLaunchForTests } = await import('./DeepLinkHandler');
const { emulatedShareReceiver } = await import('../../platform/plugins/shareReceiver');
const { linkTarget } = await import('./linkRoutes');

function Where() {
  const loc = useLocation();
  return <output data-testid="where">{`${loc.pathname} ${JSON.stringify(loc.state ?? null)}`}</output>;
}

const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);

async function mount() {
  render(
    <StrictMode>
      <MemoryRouter initialEntries={['/bridges']}>
        <DeepLinkHandler />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </StrictMode>,
  );
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}
const where = () => screen.getByTestId('where').textContent;

beforeEach(async () => {
  resetDeepLinkLaunchForTests();
  app.launchUrl = '';
  app.runtime = 'emulated';
  info.mockClear();
  await emulatedShareReceiver.clearSharedData();
});
afterEach(cleanup);

describe('DeepLinkHandler', () => {
  it('a cold start from a personal card opens the contact tab of the create page, filled in', async () => {
    app.launchUrl = `https://${SERVICE_WEB_HOST}/i/%2B4915300000011?lang=de`;
    await mount();
    expect(where()).toBe('/create {"tab":"bridge","prefillPhone":"+4915300000011","prefillLangPeer":"de"}');
  });

  it('a cold start with a waiting share opens the share receiver, and says so on the console', async () => {
    emulatedShareReceiver.share({ text: 'hello' });
    await mount();
    expect(where()).toBe('/share-receive null');
    expect(info).toHaveBeenCalledWith('[DeepLink] Found pending share data, navigating to /share-receive');
  });

  it('checks the launch once per run, and follows links and shares while running', async () => {
    app.launchUrl = `https://${SERVICE_WEB_HOST}/g/ABCD1234`;
    await mount();
    expect(where()).toBe('/join/ABCD1234 null');
    cleanup();
    await mount();
    expect(where()).toBe('/bridges null');

    act(() => void emulatedShareReceiver.share({ text: 'more' }));
    expect(where()).toBe('/share-receive null');
    expect(info).toHaveBeenCalledWith('[DeepLink] shareReceived event, navigating to /share-receive');
    act(() => app.urlListeners.forEach((l) => l({ url: `https://${SERVICE_WEB_HOST}/i/%2B4915300000012` })));
    expect(where()).toBe('/create {"tab":"bridge","prefillPhone":"+4915300000012"}');
  });

  it('in the browser mode follows links but asks no share plugin', async () => {
    app.runtime = 'browser';
    emulatedShareReceiver.share({ text: 'ignored' });
    await mount();
    expect(where()).toBe('/bridges null');
    act(() => app.urlListeners.forEach((l) => l({ url: 'velmora://share-receive' })));
    expect(where()).toBe('/share-receive null');
  });
});

describe('linkTarget', () => {
  it.each([
    ['velmora://share-receive?x=1', { path: '/share-receive' }],
    [`https://${SERVICE_WEB_HOST}/dl/0123456789abcdef0123456789`, null],
    [`https://evil.${SERVICE_WEB_HOST}/g/ABCD1234`, null],
    ['not a url', null],
  ])('%s', (url, want) => {
    expect(linkTarget(url)).toEqual(want);
  });
});
