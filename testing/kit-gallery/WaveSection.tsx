import { useState } from 'react';
import { deviceStorage } from '../../interface/services/catalog';
import { useWaveAlgorithm, type AccountStorageOpener } from '../../interface/wave/wave-algorithm';

// The account's view of the page storage: each key suffixed with the encoded account.
const openAccount: AccountStorageOpener = (scope) => {
  const suffix = `.account.${encodeURIComponent(scope)}`;
  return { getItem: (key) => deviceStorage().getItem(key + suffix), setItem: (key, value) => deviceStorage().setItem(key + suffix, value) };
};

/** The engine choice of two accounts; the card shows after Ctrl+Alt+Shift+W. */
export function WaveSection() {
  const [scope, setScope] = useState('validation-a');
  const { algorithm, waveComparison } = useWaveAlgorithm(scope, openAccount);
  return (
    <div data-testid="wave-section" data-scope={scope}>
      {['validation-a', 'validation-b'].map((account) => (
        <button key={account} type="button" data-account={account} onClick={() => setScope(account)}>
          {account}
        </button>
      ))}
      <output data-testid="wave-algorithm">{algorithm}</output>
      {waveComparison}
    </div>
  );
}
