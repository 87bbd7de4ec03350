/** The `crash` group of the bridge: the page's own error reports and the reports switch. */
import type { GroupHandlers } from '../app/bridge.js';
import { crashReportsOn, type SecureStore } from '../app/store.js';
import type { CrashReports } from './crash-reports.js';

export function crashHandlers(deps: {
  reports: Pick<CrashReports, 'captureFromRenderer' | 'setEnabled'>;
  store: Pick<SecureStore, 'readPrefs' | 'writePrefs'>;
}): GroupHandlers<'crash'> {
  const { reports, store } = deps;
  return {
    report: (report) => reports.captureFromRenderer(report),
    getEnabled: () => crashReportsOn(store.readPrefs()),
    setEnabled: (on) => {
      const enabled = on === true;
      store.writePrefs({ crashReports: enabled });
      reports.setEnabled(enabled);
      return enabled;
    },
  };
}
