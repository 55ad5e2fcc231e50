import { App } from '../../platform/capacitorPlugins';
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useUIStore } from '../../core/uiStore';
import { getRuntimeKind } from '../../platform/device';
import { removableListener } from '../removableListener';
import { ROOT_PATHS } from './rootPaths';

/**
 * The Android hardware back button: an overlay that holds the override takes the press; on a
 * main screen the app closes; elsewhere the router goes back one entry. Renders nothing.
 */
export default function BackButtonHandler() {
  const { pathname } = useLocation();
  const navigate = useNavigate();

  useEffect(() => {
    if (getRuntimeKind() === 'browser') return;
    const onBack = () => {
      const override = useUIStore.getState().backButtonOverride;
      if (override) {
        override();
        return;
      }
      if (ROOT_PATHS.has(pathname)) {
        Promise.resolve()
          .then(() => App.exitApp())
          .catch(() => undefined);
        return;
      }
      navigate(-1);
    };
    return removableListener(App.addListener('backButton', onBack));
  }, [pathname, navigate]);

  return null;
}
