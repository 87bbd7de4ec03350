/** `servers`: the saved records, with what each reaches and never a secret. */
import { connectionTarget } from '../../shared/connections.js';
import { table } from '../output.js';
import type { LocalVerb } from '../verb.js';

export const servers: LocalVerb = {
  id: 'servers',
  summary: 'list the servers saved in the app: name, id, transport and target',
  usage: '',
  connects: false,
  async run({ runtime, width }) {
    const records = (await runtime.savedRecords()).map((record) => ({
      id: record.id,
      name: record.name,
      transport: record.transport,
      protocol: record.protocol,
      // The readable target shows the command line, or the URL's host and path (no query,
      // no user or password), as the app's sidebar does.
      target: connectionTarget(record),
    }));
    return {
      json: records,
      text: table(
        ['name', 'id', 'transport', 'target'],
        records.map((r) => [r.name, r.id, r.transport, r.target]),
        width,
      ),
      ...(records.length === 0
        ? {
            note: `No servers are saved in ${runtime.profile.name} yet (${runtime.profile.userData}).`,
          }
        : {}),
    };
  },
};
