// Level and spectrum measurements of rendered samples, run inside the page.

/** RMS level in dB relative to full scale over [from, to) samples. */
export function rmsDb(samples: Float32Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) sum += (samples[i] ?? 0) ** 2;
  return 10 * Math.log10(Math.max(1e-20, sum / Math.max(1, to - from)));
}

/** Magnitudes of a Hann-windowed radix-2 FFT of `size` samples starting at `from`. */
export function spectrum(samples: Float32Array, from: number, size: number): Float64Array {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < size; i += 1) re[i] = (samples[from + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)));
  for (let i = 1, j = 0; i < size; i += 1) {
    let bit = size >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let length = 2; length <= size; length <<= 1) {
    const angle = (-2 * Math.PI) / length;
    for (let start = 0; start < size; start += length) {
      for (let k = 0; k < length / 2; k += 1) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + length / 2;
        const xr = (re[b] ?? 0) * wr - (im[b] ?? 0) * wi;
        const xi = (re[b] ?? 0) * wi + (im[b] ?? 0) * wr;
        re[b] = (re[a] ?? 0) - xr;
        im[b] = (im[a] ?? 0) - xi;
        re[a] = (re[a] ?? 0) + xr;
        im[a] = (im[a] ?? 0) + xi;
      }
    }
  }
  const out = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i += 1) out[i] = Math.hypot(re[i] ?? 0, im[i] ?? 0);
  return out;
}

/** The bin of the largest magnitude, skipping DC. */
export function peakBin(magnitudes: ArrayLike<number>, from = 1): number {
  let best = from;
  for (let i = from; i < magnitudes.length; i += 1) if ((magnitudes[i] ?? 0) > (magnitudes[best] ?? 0)) best = i;
  return best;
}
