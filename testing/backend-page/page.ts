// A test-only page holding the interface's real backend client, driven by
// the browser tests through `window.backendProbe`.
import { backendClient } from '../../interface/services/backend-client';
import type { BackendProbe } from './settings';

const probe: BackendProbe = {
  // The probe hands back plain strings or null, which page.evaluate can carry to the test without
  // loss.
  async signIn(email, password) {
    const { error } = await backendClient.auth.signInWithPassword({ email, password });
    return error ? error.message : null;
  },
  async sessionUser() {
    const { data } = await backendClient.auth.getSession();
    return data.session?.user.id ?? null;
  },
  async confirmedUser() {
    const { data } = await backendClient.auth.getUser();
    return data.user?.id ?? null;
  },
  async signOut() {
    await backendClient.auth.signOut();
  },
};

(window as unknown as { backendProbe: BackendProbe }).backendProbe = probe;
// The tests wait for this mark, so it is set only after the probe is on window and the first
// session read has settled.
void backendClient.auth.getSession().then(() => {
  document.body.dataset.ready = 'true';
});
