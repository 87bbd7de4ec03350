/** Checks of the tools a server lists: names, descriptions, schemas, annotations, answers. */
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/client/validators/ajv';
import { asRecord, broken, type Check, fail, names, pass, skip, value, warn } from './check.js';
import { schemaProblems } from './schema-shape.js';
import { argumentsFor } from './tool-arguments.js';

/** The tool-name rule of the protocol: 1 to 128 of these characters, case-sensitive. */
export const TOOL_NAME = /^[A-Za-z0-9_.-]{1,128}$/;
/**
 * The unknown-tool check sends this name without comparing it with the listed tools, so it has to
 * stay a name that no server would plausibly offer.
 */
const UNKNOWN_TOOL = 'korvane-check-no-such-tool';
/** Revisions from which bad arguments are a tool result with isError rather than an error. */
const ARGUMENT_ERRORS_AS_RESULTS = ['2025-11-25', '2026-07-28'];

/**
 * A name that is not a string is turned into its JSON text, so a report can still point at the
 * tool.
 */
function toolName(tool: Record<string, unknown>): string {
  return typeof tool.name === 'string' ? tool.name : JSON.stringify(tool.name);
}

async function tools(context: Parameters<Check['run']>[0]) {
  return (await context.list('tools')).items;
}

/**
 * Builds both schema checks from one body. The two differ in their texts, in the revision, and in
 * what a missing schema means: for inputSchema it is a problem, for outputSchema the tool is
 * passed over.
 */
function schemaCheck(key: 'inputSchema' | 'outputSchema'): Check {
  const input = key === 'inputSchema';
  return {
    id: input ? 'tools.input-schema' : 'tools.output-schema',
    group: 'tools',
    title: input
      ? 'Input schemas are valid JSON Schema objects'
      : 'Output schemas are valid JSON Schema objects',
    severity: 'fail',
    needs: ['tools'],
    revision: input ? undefined : '2025-06-18',
    why: 'Clients build forms and model tool definitions from the schema; an invalid one is dropped or rejected by the model’s API.',
    fix: `Make ${key} a JSON Schema (2020-12 unless $schema says otherwise) with "type": "object".`,
    async run(context) {
      const bad: string[] = [];
      const details: Record<string, string[]> = {};
      let seen = 0;
      for (const tool of await tools(context)) {
        const schema = tool[key];
        if (schema === undefined && !input) continue;
        // Counted after the skip above, so for outputSchema this is the number of tools that
        // declare one, and for inputSchema the number of all listed tools.
        seen++;
        const problems = schemaProblems(schema);
        // Put at the front so that it survives the cut to five below and opens the message. With
        // six other problems, the tool keeps this one and the first four of the rest.
        if (asRecord(schema).type !== 'object') problems.unshift('#/type is not "object"');
        if (problems.length > 0) {
          bad.push(toolName(tool));
          details[toolName(tool)] = problems.slice(0, 5);
        }
      }
      if (seen === 0) return skip('Skipped: no tool declares an output schema.');
      if (bad.length > 0) {
        // The message names the bad tools together but spells out the problems of the first alone;
        // those of the others are found in the attached details.
        const first = bad[0] as string;
        return broken(
          this,
          `The ${key} of ${names(bad)} is not valid: ${(details[first] ?? []).join('; ')}.`,
          [value('problems', details)],
        );
      }
      return pass(`Every tool’s ${key} is valid (${seen} in all).`);
    },
  };
}

export const TOOLS_CHECKS: Check[] = [
  {
    id: 'tools.names',
    group: 'tools',
    title: 'Tool names follow the naming rule',
    severity: 'warn',
    needs: ['tools'],
    revision: '2025-11-25',
    why: 'Model APIs accept only some characters in function names; a tool outside the rule can break every call of the client.',
    fix: 'Use 1–128 characters from A–Z, a–z, 0–9, underscore, hyphen and dot.',
    async run(context) {
      // Names go through toolName first, so the pattern is tested against the same text that the
      // message shows.
      const bad = (await tools(context)).map(toolName).filter((name) => !TOOL_NAME.test(name));
      if (bad.length > 0)
        return broken(this, `These tool names break the naming rule: ${names(bad)}.`, [
          value('names', bad),
        ]);
      return pass('Every tool name follows the naming rule.');
    },
  },
  {
    id: 'tools.unique',
    group: 'tools',
    title: 'Tool names are unique',
    severity: 'fail',
    needs: ['tools'],
    why: 'A client keys tools by name; a second tool of the same name hides the first or is refused.',
    fix: 'Give every tool its own name.',
    async run(context) {
      const seen = new Set<string>();
      const twice = new Set<string>();
      // The first sighting of a name goes into seen and later ones into twice. For a, b, a that
      // leaves seen with a and b, and twice with a; three tools of one name still give one entry
      // in twice. When twice is empty, the size of seen is therefore the number of tools.
      for (const name of (await tools(context)).map(toolName))
        (seen.has(name) ? twice : seen).add(name);
      if (twice.size > 0)
        return broken(this, `These tool names appear more than once: ${names([...twice])}.`);
      return pass(`Every tool name is unique (${seen.size} in all).`);
    },
  },
  {
    id: 'tools.descriptions',
    group: 'tools',
    title: 'Every tool has a description',
    severity: 'warn',
    needs: ['tools'],
    why: 'The model chooses tools by their descriptions; a tool without one is guessed at or never used.',
    fix: 'Describe what each tool does, when to use it and what it returns.',
    async run(context) {
      // A description made up of whitespace counts as missing, as does one that is not a string.
      const bare = (await tools(context))
        .filter((tool) => typeof tool.description !== 'string' || tool.description.trim() === '')
        .map(toolName);
      if (bare.length > 0) return broken(this, `These tools have no description: ${names(bare)}.`);
      return pass('Every tool has a description.');
    },
  },
  schemaCheck('inputSchema'),
  schemaCheck('outputSchema'),
  {
    id: 'tools.annotations',
    group: 'tools',
    title: 'Annotations do not contradict each other',
    severity: 'warn',
    needs: ['tools'],
    revision: '2025-03-26',
    why: 'Clients decide whether to ask before a call from the hints; contradictory ones make that decision arbitrary.',
    fix: 'A tool with readOnlyHint true is neither destructive nor needs destructiveHint; drop the one that is wrong.',
    async run(context) {
      const contradictory = (await tools(context))
        .filter((tool) => {
          const hints = asRecord(tool.annotations);
          // Both hints must be literally true. A tool that sets readOnlyHint and leaves
          // destructiveHint out passes, because only an explicit pair is a contradiction.
          return hints.readOnlyHint === true && hints.destructiveHint === true;
        })
        .map(toolName);
      if (contradictory.length > 0) {
        return broken(
          this,
          `These tools say they only read and also that they destroy: ${names(contradictory)}.`,
        );
      }
      return pass('No tool’s annotations contradict each other.');
    },
  },
  {
    id: 'tools.unknown-tool',
    group: 'tools',
    title: 'An unknown tool gets an error',
    severity: 'fail',
    needs: ['tools'],
    why: 'A client that calls a tool that went away must learn so from a protocol error, not from a result that looks like output.',
    fix: 'Answer a call of a tool you do not have with a JSON-RPC error (-32602, invalid params).',
    async run(context) {
      // This call is meant to reach no real tool, which is why the check needs only the tools list
      // and not toolCalls, unlike the two checks after it.
      const answer = await context.request('tools/call', { name: UNKNOWN_TOOL, arguments: {} });
      if (answer.error)
        return pass(
          `The call of an unknown tool got the error “${answer.error.message}”.`,
          answer.evidence,
        );
      // A middle case: the server did signal a failure, but inside a result, so it earns a
      // warning. Only a result without isError set to true falls through to the broken verdict
      // below.
      if (answer.result?.isError === true) {
        return warn(
          'The call of an unknown tool got a result with isError instead of a JSON-RPC error.',
          answer.evidence,
        );
      }
      return broken(
        this,
        'The call of an unknown tool got a result as if it had run.',
        answer.evidence,
      );
    },
  },
  {
    id: 'tools.bad-arguments',
    group: 'tools',
    title: 'Arguments that break the schema are refused',
    severity: 'fail',
    needs: ['tools', 'toolCalls'],
    revision: '2025-11-25',
    why: 'A tool that runs on arguments its schema forbids does unplanned work; the model needs a clear answer to correct itself.',
    fix: 'Validate arguments against the input schema and answer a tool result with isError (2025-11-25 and later) or a -32602 error (earlier).',
    async run(context) {
      // Takes the first callable tool whose required list has at least one entry, since only then
      // do empty arguments break the schema. With required missing or empty, a call with {} could
      // be legitimate and would prove nothing.
      const target = (await context.callable()).find(
        (tool) =>
          Array.isArray(asRecord(tool.inputSchema).required) &&
          (asRecord(tool.inputSchema).required as unknown[]).length > 0,
      );
      if (!target) return skip('Skipped: no callable tool has a required argument.');
      const answer = await context.request('tools/call', { name: target.name, arguments: {} });
      // Compared by exact text, not by date order: a later revision must be added to the list, or
      // a protocol error there passes without the warning below.
      const asResult = ARGUMENT_ERRORS_AS_RESULTS.includes(context.server.protocolVersion);
      if (answer.error || answer.result?.isError === true) {
        const how = answer.error ? `the error “${answer.error.message}”` : 'a result with isError';
        // Either form counts as a refusal; the revision only decides how it is graded. Under
        // 2025-11-25 a protocol error gives a warning and a result with isError passes, while
        // under 2025-06-18 both pass.
        if (asResult && answer.error) {
          return warn(
            `“${toolName(target)}” without its required arguments got ${how}; ${context.server.protocolVersion} asks for a result with isError.`,
            answer.evidence,
          );
        }
        return pass(
          `“${toolName(target)}” without its required arguments got ${how}.`,
          answer.evidence,
        );
      }
      return broken(
        this,
        `“${toolName(target)}” ran without its required arguments.`,
        answer.evidence,
      );
    },
  },
  {
    id: 'tools.results',
    group: 'tools',
    title: 'Results match the output schema and carry text',
    severity: 'fail',
    needs: ['tools', 'toolCalls'],
    revision: '2025-06-18',
    why: 'Clients validate structured results against the declared schema, and older clients read only the text content.',
    fix: 'Return structuredContent that satisfies outputSchema, and its JSON as a text block as well.',
    async run(context) {
      const callable = await context.callable();
      if (callable.length === 0) return skip('Skipped: no tool may be called under this choice.');
      const validator = new AjvJsonSchemaValidator();
      const evidence = [];
      const invalid: string[] = [];
      const textless: string[] = [];
      // Caps the number of real calls: with 12 callable tools, the last two are not called. The
      // count in the closing message applies the same limit of 10, so the two numbers must change
      // together.
      for (const tool of callable.slice(0, 10)) {
        const answer = await context.request('tools/call', {
          name: tool.name,
          arguments: argumentsFor(tool),
        });
        // Collected before the skip below, so calls that ended in an error still show up in the
        // evidence.
        evidence.push(...answer.evidence);
        const result = answer.result;
        // The arguments are generated, so a tool may rightly refuse them. Such an answer has no
        // output to compare with the schema and counts neither as invalid nor as textless.
        if (!result || result.isError === true) continue;
        const content = Array.isArray(result.content) ? result.content : [];
        if (tool.outputSchema !== undefined) {
          // Once a tool declares an output schema, leaving out structuredContent is a mismatch in
          // itself. The text test further down still runs, so one tool can land in both lists.
          if (result.structuredContent === undefined) invalid.push(toolName(tool));
          else {
            try {
              // Building the validator can throw on a schema that cannot be compiled. The catch
              // counts that tool as invalid and lets the loop go on, so one bad schema does not
              // end the whole check.
              const check = validator.getValidator(tool.outputSchema as never)(
                result.structuredContent,
              );
              if (!check.valid) invalid.push(toolName(tool));
            } catch {
              invalid.push(toolName(tool));
            }
          }
          // One block of type text is enough. Content that is not an array was replaced by an
          // empty one above, so it ends up here as textless.
          if (!content.some((block) => asRecord(block).type === 'text'))
            textless.push(toolName(tool));
        }
      }
      // Mismatches outrank missing text: when both lists have entries, only the invalid tools are
      // reported, and the textless ones appear once the mismatches are gone.
      if (invalid.length > 0)
        return fail(
          `The structured results of ${names(invalid)} do not match their output schema.`,
          evidence,
        );
      if (textless.length > 0)
        return warn(`${names(textless)} return structured content without a text block.`, evidence);
      return pass(
        `${Math.min(callable.length, 10)} tool calls answered as their schemas say.`,
        evidence,
      );
    },
  },
];
