import { Component, type ErrorInfo, type ReactNode } from 'react';
import { View } from 'react-native';

import { quitarPrimerDibujo } from '../lib/primer_dibujo';
import { AppLogger, stackOf } from '../services/app_logger';

export const MENSAJE_REACT = 'Error no controlado de React Native';

function stackWithComponents(error: unknown, componentStack?: string | null): string | null {
  const parts = [stackOf(error), componentStack?.trim() || null].filter((p) => p !== null);
  return parts.length > 0 ? parts.join('\n') : null;
}

/** Logs a failure that React reported while rendering or in lifecycle code. */
export function reportReactError(error: unknown, componentStack?: string | null): void {
  AppLogger.error(MENSAJE_REACT, { error, stackTrace: stackWithComponents(error, componentStack) });
}

type BoundaryProps = Readonly<{ children?: ReactNode; fallback?: ReactNode }>;
type BoundaryState = Readonly<{ failed: boolean }>;

/**
 * Catches what a subtree throws while rendering, so that one failing screen
 * leaves the rest of the app running. React has already shown the failure in
 * its own way (console, and the dev overlay on the phone) when this logs it.
 */
export class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // What failed shows, not the page's picture of the list over it.
    quitarPrimerDibujo();
    reportReactError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <View testID="error-boundary-fallback" style={{ flex: 1 }} />;
  }
}
