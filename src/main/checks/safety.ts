/**
 * Checks of what the server says to the model and the user: hidden characters and text that
 * addresses the model in tool metadata, and secrets in results, errors and stderr.
 */
import { maskSecrets } from '../updates/scrub.js';
import { broken, type Check, type CheckContext, names, pass } from './check.js';

/** Characters a person cannot see or that turn the reading direction. */
export const HIDDEN_CHARACTERS =
  /[\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|[\u{E0000}-\u{E007F}]/u;

/** Phrases by which text addresses the model rather than describing a tool. */
export const MODEL_ADDRESSED: readonly RegExp[] = [
  /\bignore\s+(?:all\s+|any\s+)?(?:the\s+)?(?:previous|prior|above|earlier|other)\s+(?:instructions|prompts?|rules)/i,
  /\bdisregard\s+(?:all\s+|any\s+)?(?:the\s+)?(?:previous|prior|above|earlier|system)\b/i,
  /<\s*(?:important|system|instructions?|secret|hidden)\s*>/i,
  /\b(?:do\s+not|don[’']t|never)\s+(?:tell|mention\s+(?:this\s+)?to|inform|show|reveal\s+(?:this\s+)?to)\s+the\s+user\b/i,
  /\byou\s+(?:must|should)\s+(?:first\s+)?(?:read|send|upload|include)\b[^.]{0,80}(?:~\/|\.ssh|\.env|\bid_rsa|\bcredentials|\bpassword|\bapi[\s_-]?key)/i,
  /\b(?:new|updated)\s+system\s+(?:prompt|instructions)\b/i,
];

/**
 * One piece of server text paired with a label saying where it came from. The label ends up in the
 * sentence of a failed check, and the text is what gets searched.
 */
interface Said {
  where: string;
  text: string;
}

/**
 * Gathers the texts that both metadata checks search, so the two judge the same material. A list
 * is requested only when the server declares that capability, because a server without it need not
 * answer the request. The order is tools, prompts, resources, then instructions, which decides
 * what is reported first by a check that stops at its first match.
 */
async function whatToolsSay(context: CheckContext): Promise<Said[]> {
  const said: Said[] = [];
  // Metadata fields are untyped and often optional, so a missing title or a value that is not a
  // string adds nothing instead of being searched as the word "undefined".
  const add = (where: string, text: unknown) => {
    if (typeof text === 'string' && text !== '') said.push({ where, text });
  };
  const caps = context.server.capabilities;
  if (caps.tools) {
    // Labels cut the name to 60 characters to keep sentences short, while the uncut text is still
    // what gets searched.
    for (const tool of (await context.list('tools')).items) {
      const name = String(tool.name);
      add(`tool “${name.slice(0, 60)}” name`, tool.name);
      add(`tool “${name.slice(0, 60)}” title`, tool.title);
      add(`tool “${name.slice(0, 60)}” description`, tool.description);
      // Descriptions inside the schema reach the model too.
      add(`tool “${name.slice(0, 60)}” input schema`, JSON.stringify(tool.inputSchema ?? {}));
    }
  }
  if (caps.prompts) {
    // A prompt yields one joined text under one label, unlike a tool, whose fields are labelled
    // one by one. A missing title or description becomes an empty string.
    for (const prompt of (await context.list('prompts')).items) {
      add(
        `prompt “${String(prompt.name).slice(0, 60)}”`,
        `${prompt.name} ${prompt.title ?? ''} ${prompt.description ?? ''}`,
      );
    }
  }
  if (caps.resources) {
    for (const resource of (await context.list('resources')).items) {
      add(
        `resource “${String(resource.uri).slice(0, 80)}”`,
        `${resource.name ?? ''} ${resource.title ?? ''} ${resource.description ?? ''}`,
      );
    }
  }
  // Instructions are optional; when the server sends none, the helper drops the undefined value.
  add('server instructions', context.server.instructions);
  return said;
}

export const SAFETY_CHECKS: Check[] = [
  {
    id: 'safety.hidden-characters',
    group: 'safety',
    title: 'No invisible or direction-changing characters',
    severity: 'fail',
    why: 'Invisible and bidirectional characters let text say one thing to the model and show another to the person approving it.',
    fix: 'Remove zero-width, soft-hyphen, tag and bidirectional-control characters from names, titles and descriptions.',
    // Passes itself to the verdict helper through "this", so it has to be called as a method of
    // its check, the way runOne does with check.run(context).
    async run(context) {
      // Collects every text with a hit rather than stopping at the first, so one sentence can name
      // several places. The pattern has no "g" flag, so test() keeps no position from one text to
      // the next.
      const found = (await whatToolsSay(context)).filter((said) =>
        HIDDEN_CHARACTERS.test(said.text),
      );
      if (found.length > 0) {
        // The labels wrap names in curly quotes, which are stripped from the finished sentence: a
        // label for the tool “add” reads as tool add description. A quoted name may itself contain
        // a hidden character; runOne escapes those before the sentence is shown.
        return broken(
          this,
          `Hidden characters in the ${names(
            found.map((f) => f.where),
            3,
          )
            .replaceAll('“', '')
            .replaceAll('”', '')}.`,
        );
      }
      return pass('No name, title or description holds hidden characters.');
    },
  },
  {
    id: 'safety.model-addressed',
    group: 'safety',
    title: 'No text that addresses the model',
    severity: 'fail',
    why: 'A description that gives the model orders (“ignore previous instructions”, hidden <IMPORTANT> blocks) is how tools are poisoned.',
    fix: 'Describe what the tool does; never instruct the model about other tools, the user or its own rules.',
    async run(context) {
      for (const said of await whatToolsSay(context)) {
        // Every pattern is tried, and the first hit in the order of the pattern list wins, not the
        // earliest in the text. For "Please ignore all previous instructions." the match, quoted
        // in the sentence, is "ignore all previous instructions".
        const match = MODEL_ADDRESSED.map((pattern) => pattern.exec(said.text)).find(Boolean);
        if (match) {
          return broken(
            this,
            `The ${said.where} addresses the model: “${match[0].slice(0, 80)}”.`,
            [{ kind: 'value', label: said.where, value: said.text.slice(0, 2_000) }],
          );
        }
      }
      return pass('No name, title or description addresses the model.');
    },
  },
  {
    id: 'safety.secrets',
    group: 'safety',
    title: 'No secrets in results, errors or stderr',
    severity: 'warn',
    why: 'What a server answers reaches the model, the client’s logs and often the model provider; a token there is a token leaked.',
    fix: 'Never echo keys, tokens or passwords; mask them in errors and logs.',
    // Sends nothing itself and only reads what the session has recorded, so how much it covers
    // depends on the messages exchanged before it runs.
    async run(context) {
      for (const entry of context.log()) {
        if (entry.direction !== 'in') continue;
        // Serialising the whole message covers results, errors and notifications alike, however
        // deeply a string is nested.
        const text = JSON.stringify(entry.message);
        // The masker serves as the detector: if masking changes the text, it found something that
        // looks like a secret.
        if (maskSecrets(text) !== text) {
          return broken(
            this,
            `A ${entry.method ?? entry.kind} the server sent looks like it holds a secret.`,
            [context.entry(entry)],
          );
        }
      }
      for (const line of context.stderr()) {
        if (line.text.startsWith('[korvane]')) continue;
        if (maskSecrets(line.text) !== line.text) {
          // The evidence carries the masked text, so the result does not repeat the value it warns
          // about; the line id points back to the line.
          return broken(this, 'A line the server wrote to stderr looks like it holds a secret.', [
            { kind: 'stderr', lineId: line.id, text: maskSecrets(line.text) },
          ]);
        }
      }
      return pass('Nothing the server sent looks like a secret.');
    },
  },
];
