// The main page in its phone shape: the fake native plugin goes onto the
// global object before the interface's modules load (the edition is read at
// load), then the application mounts as on a phone. Tests reach the fake as
// `window.phoneFake`.
import { FakeVelmorAudio, installFakePhoneRuntime } from '../fake-velmor-audio';

const fake = new FakeVelmorAudio();
installFakePhoneRuntime(fake);
(window as unknown as { phoneFake: FakeVelmorAudio }).phoneFake = fake;
const { mountApplication } = await import('../../interface/shell/main');
mountApplication(document.getElementById('root'));
