// What the root draws: the sign-in screen, the artist onboarding, or the main
// layout. Only the drawing changes; every effect of the root runs behind them.
import { Suspense, type ReactNode } from 'react';
import type { Session } from '@supabase/supabase-js';
import type { IconSet } from '../controls/icons/icon';
import { SignInScreen } from '../account/sign-in-gate';
import type { BackendClient } from '../services/backend-client';
import { useInlineText } from '../text';
import type { WaveArtist } from '../wave/wave-settings';
import type { PanelRegistry } from './lazy-panels';
import './gates.css';

export interface GateAppearance {
  theme: string;
  material: boolean;
  iconSet: IconSet;
}

export interface RootGatesProps {
  authChecked: boolean;
  session: Session | null;
  callbackError: string | null;
  client?: BackendClient;
  appearance: GateAppearance;
  /** The desktop title bar of the Material style, once the layout provides one. */
  titleBar?: ReactNode;
  onboardingComplete: boolean;
  waveArtists: readonly WaveArtist[];
  onWaveArtistsChange(artists: WaveArtist[]): void;
  chartArtists: readonly unknown[];
  /** Closing the picker: lifts the gate only when the onboarding rules allow it. */
  onOnboardingClose(): void;
  panels: PanelRegistry;
  /** The main layout; an empty `.app` until it exists. */
  main?: ReactNode;
}

export function RootGates(props: RootGatesProps): ReactNode {
  const { authChecked, session, appearance } = props;
  if (!authChecked || !session) {
    return (
      <SignInScreen
        checked={authChecked}
        callbackError={props.callbackError}
        client={props.client}
        theme={appearance.theme}
        material={appearance.material}
        iconSet={appearance.iconSet}
        titleBar={appearance.material ? props.titleBar : undefined}
      />
    );
  }
  // The signed-in screens carry whose they are.
  const account = session.user.id;
  if (!props.onboardingComplete) return <OnboardingGate {...props} account={account} />;
  return props.main ?? <div className="app" data-testid="velmor-root" data-account={account} />;
}

function OnboardingGate({ appearance, panels, waveArtists, onWaveArtistsChange, chartArtists, onOnboardingClose, account }: RootGatesProps & { account: string }) {
  const pick = useInlineText();
  const Picker = panels.WaveArtistsDialog;
  return (
    <div className="artist-onboarding-screen" data-theme={appearance.theme} data-testid="velmor-root" data-account={account}>
      {Picker && (
        <Suspense fallback={<p className="artist-onboarding-loading">{pick('Загружаем исполнителей…', 'Loading artists…', 'Завантажуємо виконавців…')}</p>}>
          <Picker
            open
            required
            artists={waveArtists}
            suggestions={[]}
            catalogSuggestions={chartArtists}
            onChange={onWaveArtistsChange}
            onClose={onOnboardingClose}
          />
        </Suspense>
      )}
    </div>
  );
}
