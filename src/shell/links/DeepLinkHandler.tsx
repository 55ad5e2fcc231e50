import { App } from '../../platform/capacitorPlugins';
import type { PluginListenerHandle } from '@capacitor/core';
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import { getRuntimeKind } from '../../platform/device';
import { ShareReceiver } from '../../platform/plugins/shareReceiver';
// The send paths reach the review counter through the hook it registers when it loads; this
// handler is mounted once for the whole run, so the counter is loaded with it.
import '../review/reviewService';
import { linkTarget, SHARE_RECEIVE_PATH } from './linkRoutes';

// The launch URL and the waiting share are looked at once per app run, even if the handler is
// mounted again.
let launchChecked = false;

/** Test seam: the next mount checks the launch again. */
export function resetDeepLinkLaunchForTests(): void {
  launchChecked = false;
}

function settle(p: Promise<PluginListenerHandle>, gone: () => boolean, keep: (h: PluginListenerHandle) => void): void {
  p.then((h) => {
    if (gone()) void h.remove();
    else keep(h);
  }).catch(() => undefined);
}

/**
 * Turns app links, the share link and shares announced by the native share plugin into
 * navigations (through the route guard). Renders nothing.
 */
export default function DeepLinkHandler() {
  const navigateNow = useNavigate();
  // The router gives a new navigate function after each navigation; the listeners stay put.
  const navRef = useRef(navigateNow);
  navRef.current = navigateNow;

  useEffect(() => {
    const navigate = (path: string, options?: { state: unknown }) => void navRef.current(path, options);
    let gone = false;
    const handles: PluginListenerHandle[] = [];
    const isGone = () => gone;
    const keep = (h: PluginListenerHandle) => handles.push(h);
    const onPhone = getRuntimeKind() !== 'browser';

    const open = (url: string) => {
      const target = linkTarget(url);
      if (target) navigate(target.path, target.state ? { state: target.state } : undefined);
    };

    try {
      settle(App.addListener('appUrlOpen', ({ url }) => open(String(url ?? ''))), isGone, keep);
    } catch {
      // no app-lifecycle plugin here
    }

    if (!launchChecked) {
      launchChecked = true;
      void (async () => {
        try {
          const launch = await App.getLaunchUrl();
          // Not tied to this run of the effect: a strict-mode re-run must not lose the launch link.
          if (launch?.url) open(launch.url);
        } catch {
          // no launch URL
        }
        if (!onPhone) return;
        try {
          const data = await ShareReceiver.getSharedData();
          if (data?.type) {
            console.info('[DeepLink] Found pending share data, navigating to /share-receive');
            navigate(SHARE_RECEIVE_PATH);
          }
        } catch {
          // nothing waits, or no share plugin
        }
      })();
    }

    if (onPhone) {
      try {
        settle(
          ShareReceiver.addListener('shareReceived', () => {
            console.info('[DeepLink] shareReceived event, navigating to /share-receive');
            navigate(SHARE_RECEIVE_PATH);
          }),
          isGone,
          keep,
        );
      } catch {
        // no share plugin
      }
    }

    return () => {
      gone = true;
      for (const h of handles) void h.remove();
    };
  }, []);

  return null;
}
