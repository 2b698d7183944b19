// routeToOutput of an unchanged request for both elements: the cost the root
// pays after every render. Fake Web Audio, so only our own work is timed.
// Run: npx tsx bench/output-route.bench.ts
import { installStorageShim } from '../testing/storage-shim';
import { FakeAudioContext } from '../testing/fake-web-audio';
import { buildAudioGraph, type GraphTarget } from '../interface/playback/audio-graph';
import { outputProfileKey, routeToOutput } from '../interface/playback/output-device';
import { accountStorage } from '../interface/services/account-storage';
import { measure } from './measure';

installStorageShim();
accountStorage('bench-user').setItem(outputProfileKey('usb-dac'), JSON.stringify({ gains: [3, 2, 1, 0, -1, -2, -1, 0, 1, 2], attenuation: 0.8 }));
const elements: GraphTarget[] = [0, 1].map(() => {
  const target = { playbackRate: 1, preservesPitch: true };
  const context = new FakeAudioContext();
  context.setSinkId = () => Promise.resolve();
  buildAudioGraph(target, context.asContext(), context.createBufferSource() as unknown as AudioNode);
  return target;
});
const ignore = () => undefined;
for (const element of elements) void routeToOutput(element, 'bench-user', 'usb-dac', ignore);
await new Promise((resolve) => setTimeout(resolve, 0));

const CALLS = 1000;
measure(`routeToOutput, unchanged request, 2 elements × ${CALLS}`, 'stored profile of 10 bands', 200, () => {
  for (let i = 0; i < CALLS; i += 1) for (const element of elements) void routeToOutput(element, 'bench-user', 'usb-dac', ignore);
});
console.log('divide the median by 1000 for the cost of one root render');
