// Exports `RootErrorFace`: what the page shows when the app root itself fails to draw. The static
// splash would otherwise cover the face until its fallback timer, so it goes at once.
import { useEffect } from 'react';
import { removeSplash } from './splash';
import { ErrorFace } from './widgets/ErrorBoundary';

export function RootErrorFace() {
  useEffect(() => {
    removeSplash();
  }, []);
  return <ErrorFace />;
}
