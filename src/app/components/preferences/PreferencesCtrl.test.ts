/*
 * Checks when the preferences screen writes to storage and whose preferences it shows. screen()
 * signs in user 5 and wraps the preference service, so that a save is both noted in writes and
 * passed on to the real service. A controller comes from build(), and the tests compare writes
 * with what is stored under the user's own key.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createServices } from '@/app/shared/app/services';
import { createTestPlatform } from '@/testing/platform';
import { PreferencesCtrl } from './PreferencesCtrl';

function screen() {
  const platform = createTestPlatform();
  const services = createServices(platform);
  services.auth.setUser({ id: 5, firstname: 'Aroha', lastname: 'Wilson', email: 'a@kiv.example' });
  const writes: string[] = [];
  const preference = {
    get: services.preference.get.bind(services.preference),
    // Notes the values as JSON before passing the call on, since the preferences object goes on
    // changing after the save.
    save: (...args: Parameters<typeof services.preference.save>) => {
      writes.push(JSON.stringify(args[1].get()));
      services.preference.save(...args);
    },
  };
  // Built as the page builds it: through the reactive proxy, then init.
  const build = () => {
    const ctrl = reactive(new PreferencesCtrl({ auth: services.auth, preference })) as PreferencesCtrl;
    ctrl.init();
    return ctrl;
  };
  return { platform, services, writes, build, stored: (id: number) => platform.storage.getItem(`kiv.preferences.${id}`) };
}

describe('preferences', () => {
  it('saves nothing on entry and each switch at once, for the signed-in user only', async () => {
    const s = screen();
    const ctrl = s.build();
    ctrl.onEnter();
    expect(ctrl.preferences.get()).toEqual({ autoEnterLocationUponCreation: true, autoOpenCamera: false });
    expect(s.writes).toEqual([]);
    expect(s.stored(5)).toBeNull();

    ctrl.setAutoOpenCamera(true);
    ctrl.setAutoEnterLocationUponCreation(false);
    // Two changes make two writes, visible without any waiting, because the watcher is
    // synchronous; a batched one would not have run yet.
    expect(s.writes).toHaveLength(2);
    expect(JSON.parse(s.stored(5) ?? 'null')).toEqual({ autoEnterLocationUponCreation: false, autoOpenCamera: true });
    // Setting a switch to the value it has is no change.
    ctrl.setAutoOpenCamera(true);
    expect(s.writes).toHaveLength(2);

    // Left and entered again (a cached view), or a new visit: the saved values, nothing written.
    ctrl.onEnter();
    expect(s.build().preferences.get()).toEqual({ autoEnterLocationUponCreation: false, autoOpenCamera: true });
    expect(s.writes).toHaveLength(2);
  });

  it("reads the next user's preferences when another user signed in, without saving", () => {
    const s = screen();
    const ctrl = s.build();
    ctrl.setAutoOpenCamera(true);
    // The controller is not told of the new user; it compares users on its next onEnter.
    s.services.auth.setUser({ id: 6, firstname: 'Ben', lastname: 'Carter', email: 'b@kiv.example' });

    ctrl.onEnter();
    expect(ctrl.currentUser.id).toBe(6);
    expect(ctrl.preferences.get()).toEqual({ autoEnterLocationUponCreation: true, autoOpenCamera: false });
    // The watcher is stopped before the preferences are swapped. If it still ran, going from
    // autoOpenCamera true to false would count as a change and be saved for user 6.
    expect(s.stored(6)).toBeNull();

    ctrl.setAutoEnterLocationUponCreation(false);
    expect(JSON.parse(s.stored(6) ?? 'null')).toEqual({ autoEnterLocationUponCreation: false, autoOpenCamera: false });
    expect(JSON.parse(s.stored(5) ?? 'null')).toEqual({ autoEnterLocationUponCreation: true, autoOpenCamera: true });
  });
});
