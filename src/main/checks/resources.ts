/** Checks of resources, templates, prompts, and the features declared beside them. */
import { UriTemplate } from '@modelcontextprotocol/client';
import { asRecord, broken, type Check, names, pass, skip, warn } from './check.js';

const RESOURCE_NOT_FOUND = -32002;
const INVALID_PARAMS = -32602;
/** The revision from which a missing resource is an invalid-params error with its URI. */
const NOT_FOUND_AS_INVALID_PARAMS = '2026-07-28';
/** The first few resources are read back; a server may list thousands. */
const READ_BACK = 3;

function parses(uri: unknown): boolean {
  // This goes first because the constructor turns other values into text before parsing, and the
  // callers want only real strings to count.
  if (typeof uri !== 'string' || uri === '') return false;
  try {
    new URL(uri);
    return true;
  } catch {
    return false;
  }
}

export const RESOURCES_CHECKS: Check[] = [
  {
    id: 'resources.uris',
    group: 'resources',
    title: 'Resource URIs parse',
    severity: 'fail',
    needs: ['resources'],
    why: 'Clients key, read and subscribe to resources by URI; one that does not parse cannot be read back.',
    fix: 'Give every resource an absolute URI with a scheme (file:///…, https://…, or your own scheme://…).',
    async run(context) {
      // String() lets a missing URI appear in the report as “undefined” instead of breaking the
      // list of names. An empty resource list has no bad entries and passes.
      const bad = (await context.list('resources')).items
        .filter((r) => !parses(r.uri))
        .map((r) => String(r.uri));
      if (bad.length > 0) return broken(this, `These resource URIs do not parse: ${names(bad)}.`);
      return pass('Every resource URI parses.');
    },
  },
  {
    id: 'resources.templates',
    group: 'resources',
    title: 'Resource templates are valid URI templates',
    severity: 'fail',
    needs: ['resources'],
    why: 'Clients expand templates to read resources and to offer completions; an invalid one cannot be filled in.',
    fix: 'Write each uriTemplate as an RFC 6570 template, for example file:///logs/{date}.',
    async run(context) {
      const templates = (await context.list('resourceTemplates')).items;
      if (templates.length === 0) return skip('Skipped: the server lists no resource templates.');
      const bad: string[] = [];
      for (const template of templates) {
        const text = template.uriTemplate;
        try {
          // This throw, the one further down and those of the template library all end in the same
          // catch, which keeps only the template's text; the messages are not shown.
          if (typeof text !== 'string') throw new Error('not a text');
          const parsed = new UriTemplate(text);
          const expanded = parsed.expand(
            Object.fromEntries(parsed.variableNames.map((name) => [name, 'x'])),
          );
          // Braces need a test of their own, because the URL parser accepts them in a path and
          // would let a half-expanded template through.
          if (/[{}]/.test(expanded) || !parses(expanded))
            throw new Error('does not expand to a URI');
        } catch {
          bad.push(String(text));
        }
      }
      if (bad.length > 0)
        return broken(this, `These resource templates are not valid: ${names(bad)}.`);
      return pass(`Every resource template is valid (${templates.length} in all).`);
    },
  },
  {
    id: 'resources.read-back',
    group: 'resources',
    title: 'Resources read back with their URI and type',
    severity: 'fail',
    needs: ['resources'],
    why: 'A client matches contents to the resource it asked for by URI, and renders them by MIME type.',
    fix: 'Answer resources/read with contents whose uri is the URI asked for, and the mimeType the list declares.',
    async run(context) {
      // The filter runs before the cut, so URIs that do not parse take up none of the three
      // places; resources.uris reports those.
      const resources = (await context.list('resources')).items
        .filter((r) => parses(r.uri))
        .slice(0, READ_BACK);
      if (resources.length === 0) return skip('Skipped: the server lists no resources.');
      // Evidence gathers over the loop, and each finding returns at once, so a report shows the
      // reads up to and including the one that went wrong.
      const evidence = [];
      for (const resource of resources) {
        const answer = await context.request('resources/read', { uri: resource.uri });
        evidence.push(...answer.evidence);
        if (answer.error)
          return broken(
            this,
            `Reading “${resource.uri}” failed: ${answer.error.message}`,
            evidence,
          );
        // Contents that are missing or not a list become an empty list, so the “no contents”
        // branch covers them too.
        const contents = Array.isArray(answer.result?.contents)
          ? (answer.result?.contents as unknown[])
          : [];
        // For an empty list this works on undefined; first is used only after the length test
        // below.
        const first = asRecord(contents[0]);
        if (contents.length === 0)
          return broken(this, `Reading “${resource.uri}” gave no contents.`, evidence);
        // Only the first entry is compared, and as exact text: an added trailing slash or a
        // changed case counts as another URI.
        if (first.uri !== resource.uri) {
          return broken(
            this,
            `Reading “${resource.uri}” gave contents with the URI “${String(first.uri)}”.`,
            evidence,
          );
        }
        // A type is compared only when both the list and the contents give one, so leaving it out
        // on either side is no mismatch. The texts must be equal: “text/plain” against
        // “text/plain; charset=utf-8” warns.
        if (
          typeof resource.mimeType === 'string' &&
          typeof first.mimeType === 'string' &&
          first.mimeType !== resource.mimeType
        ) {
          return warn(
            `“${resource.uri}” is listed as ${resource.mimeType} but reads as ${first.mimeType}.`,
            evidence,
          );
        }
      }
      return pass(
        `The first ${resources.length} resources read back with their URI and type.`,
        evidence,
      );
    },
  },
  {
    id: 'resources.unknown-uri',
    group: 'resources',
    title: 'An unknown URI gets resource-not-found',
    severity: 'warn',
    needs: ['resources'],
    revision: '2025-06-18',
    why: 'Clients tell a missing resource from a broken server by the error code.',
    fix: 'Answer a read of a URI you do not have with the error -32002 (resource not found); from 2026-07-28, -32602 with the URI in its data.',
    async run(context) {
      // The URI is well formed and parses, so a server has to refuse it for being absent, not for
      // its shape.
      const answer = await context.request('resources/read', {
        uri: 'korvane-check://missing/resource',
      });
      if (!answer.error)
        return broken(
          this,
          'Reading a URI the server does not have gave contents.',
          answer.evidence,
        );
      // Revisions are dates written year first, so comparing them as text puts them in time order.
      // The result only picks the code named in the failure sentence; both codes pass in every
      // revision.
      const modern = context.server.protocolVersion >= NOT_FOUND_AS_INVALID_PARAMS;
      // Servers built on the newer libraries answer -32602 in every revision; both say "not found".
      if (answer.error.code === RESOURCE_NOT_FOUND || answer.error.code === INVALID_PARAMS) {
        return pass(`A read of an unknown URI got ${answer.error.code}.`, answer.evidence);
      }
      const expected = modern ? '-32602' : '-32002';
      return broken(
        this,
        `A read of an unknown URI got the error ${answer.error.code ?? 'without a code'} rather than ${expected}: “${answer.error.message}”.`,
        answer.evidence,
      );
    },
  },
  {
    id: 'prompts.missing-argument',
    group: 'resources',
    title: 'A prompt without its required argument gets invalid-params',
    severity: 'warn',
    needs: ['prompts'],
    why: 'A prompt filled in with a hole sends the model a broken instruction; the client needs to ask the user instead.',
    fix: 'Check required arguments in prompts/get and answer -32602 (invalid params) when one is missing.',
    async run(context) {
      // An argument is required only when it says so with true itself; one that leaves the field
      // out is optional and cannot be used for this test.
      const prompt = (await context.list('prompts')).items.find(
        (p) => Array.isArray(p.arguments) && p.arguments.some((a) => asRecord(a).required === true),
      );
      if (!prompt) return skip('Skipped: no prompt has a required argument.');
      // Empty arguments leave out every required one, so the check need not know their names or
      // make up values.
      const answer = await context.request('prompts/get', { name: prompt.name, arguments: {} });
      if (answer.error?.code === INVALID_PARAMS)
        return pass(`“${prompt.name}” without its argument got -32602.`, answer.evidence);
      // An error with another code still refuses the prompt, but is kept apart from the case
      // below, where the prompt was filled in, so the sentence tells which of the two happened.
      if (answer.error)
        return broken(
          this,
          `“${prompt.name}” without its argument got ${answer.error.code ?? 'an error'} rather than -32602.`,
          answer.evidence,
        );
      return broken(
        this,
        `“${prompt.name}” was filled in without its required argument.`,
        answer.evidence,
      );
    },
  },
  {
    id: 'resources.subscribe',
    group: 'resources',
    title: 'Subscriptions work where declared',
    severity: 'fail',
    needs: ['resources'],
    why: 'A client that subscribes relies on change notices; a declared feature that fails leaves it showing stale data.',
    fix: 'Answer resources/subscribe and resources/unsubscribe, or stop declaring resources.subscribe.',
    async run(context) {
      // The flag sits inside the resources capability, so declaring resources alone is not enough;
      // only a subscribe of exactly true runs the check.
      if (asRecord(context.server.capabilities.resources).subscribe !== true) {
        return skip('Skipped: the server does not declare subscriptions.');
      }
      if (context.server.era === 'modern')
        return skip('Skipped: the stateless revision subscribes by listening.');
      // The subscription needs a real resource whose URI parses; with a made-up one a refusal
      // would say nothing about the feature.
      const resource = (await context.list('resources')).items.find((r) => parses(r.uri));
      if (!resource) return skip('Skipped: the server lists no resource to subscribe to.');
      const on = await context.request('resources/subscribe', { uri: resource.uri });
      // Unsubscribe is sent even if subscribing failed. After a success it takes the subscription
      // back, so none is left for the checks that follow.
      const off = await context.request('resources/unsubscribe', { uri: resource.uri });
      const evidence = [...on.evidence, ...off.evidence];
      // When both requests fail, the error of the first is shown, as the second is likely just its
      // result.
      const failed = on.error ?? off.error;
      if (failed)
        return broken(this, `Subscribing to “${resource.uri}” failed: ${failed.message}`, evidence);
      return pass(`Subscribing to “${resource.uri}” and ending it both answered.`, evidence);
    },
  },
  {
    id: 'resources.completions',
    group: 'resources',
    title: 'Completions work where declared',
    severity: 'fail',
    why: 'Clients offer argument suggestions only when completions are declared; a failing one breaks the argument form.',
    fix: 'Answer completion/complete with { completion: { values: [] } } at least, or stop declaring completions.',
    async run(context) {
      // The check sets no needs, so it has to test for the capability itself.
      if (!context.server.capabilities.completions)
        return skip('Skipped: the server does not declare completions.');
      // Prompts and templates are listed only where their own capability is declared; asking
      // otherwise would draw an error that has nothing to do with completions.
      const prompt = context.server.capabilities.prompts
        ? (await context.list('prompts')).items.find(
            (p) => Array.isArray(p.arguments) && p.arguments.length > 0,
          )
        : undefined;
      // A template without “{” has no variable to complete, so it is passed over.
      const template = context.server.capabilities.resources
        ? (await context.list('resourceTemplates')).items.find(
            (t) => typeof t.uriTemplate === 'string' && t.uriTemplate.includes('{'),
          )
        : undefined;
      let params: Record<string, unknown> | undefined;
      // A prompt is preferred and a template is the fallback; one completion is enough to show
      // that the feature answers.
      if (prompt) {
        const argument = asRecord((prompt.arguments as unknown[])[0]);
        // The empty value stands for a field in which the user has typed nothing yet.
        params = {
          ref: { type: 'ref/prompt', name: prompt.name },
          argument: { name: argument.name, value: '' },
        };
      } else if (template) {
        const variable = new UriTemplate(String(template.uriTemplate)).variableNames[0];
        // The reference carries the template as listed, with its braces, not an expanded URI.
        params = {
          ref: { type: 'ref/resource', uri: template.uriTemplate },
          argument: { name: variable, value: '' },
        };
      }
      if (!params) return skip('Skipped: no prompt argument or template variable to complete.');
      const answer = await context.request('completion/complete', params);
      if (answer.error)
        return broken(this, `completion/complete failed: ${answer.error.message}`, answer.evidence);
      // Only the shape counts: an empty list of values passes, since a server may have nothing to
      // suggest.
      if (!Array.isArray(asRecord(answer.result?.completion).values)) {
        return broken(
          this,
          'completion/complete answered without completion.values.',
          answer.evidence,
        );
      }
      return pass('completion/complete answered with a list of values.', answer.evidence);
    },
  },
  {
    id: 'resources.logging',
    group: 'resources',
    title: 'Logging works where declared',
    severity: 'fail',
    why: 'A client that sets a log level expects the server to accept it; a declared feature that fails is an error on every connect.',
    fix: 'Answer logging/setLevel with an empty result, or stop declaring logging.',
    async run(context) {
      if (!context.server.capabilities.logging)
        return skip('Skipped: the server does not declare logging.');
      // The era is tested before the request, because a modern server would refuse the method and
      // look as if its logging were broken.
      if (context.server.era === 'modern')
        return skip('Skipped: the stateless revision sends the level with each request.');
      // This changes the server's state: once accepted, the level “info” applies to what it logs
      // afterwards.
      const answer = await context.request('logging/setLevel', { level: 'info' });
      if (answer.error)
        return broken(this, `logging/setLevel failed: ${answer.error.message}`, answer.evidence);
      return pass('logging/setLevel answered.', answer.evidence);
    },
  },
];
