/*
 * Renders a button for each of two account scopes and the algorithm useWaveAlgorithm gives for the
 * chosen one. A click changes the scope, the hook runs with it, and its waveComparison goes below
 * the output.
 */
import { useState } from 'react';
import { useWaveAlgorithm } from '../../interface/wave/wave-algorithm';

/** The engine choice of two accounts; the card shows after Ctrl+Alt+Shift+W. */
export function WaveSection() {
  const [scope, setScope] = useState('validation-a');
  const { algorithm, waveComparison } = useWaveAlgorithm(scope);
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
