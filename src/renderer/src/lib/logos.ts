/**
 * The providers of Agent Studio's models, in display order, each with its logo. The sign-in
 * screen's logo row and the model picker read this one table.
 */
import claude from '../assets/models/claude.svg';
import deepseek from '../assets/models/deepseek.svg';
import gemini from '../assets/models/gemini.svg';
import grok from '../assets/models/grok.svg';
import kimi from '../assets/models/kimi.svg';
import meta from '../assets/models/meta.svg';
import minimax from '../assets/models/minimax.svg';
import mistral from '../assets/models/mistral.svg';
import nvidia from '../assets/models/nvidia.svg';
import openai from '../assets/models/openai.svg';
import qwen from '../assets/models/qwen.svg';
import z from '../assets/models/z.svg';

export interface Provider {
  prefix: string;
  company: string;
  /** The logo's file name under assets/models, without ".svg". */
  logo: string;
  /** The logo's address in the built page. */
  src: string;
}

export const PROVIDERS: readonly Provider[] = [
  { prefix: 'anthropic/', company: 'Anthropic', logo: 'claude', src: claude },
  { prefix: 'openai/', company: 'OpenAI', logo: 'openai', src: openai },
  { prefix: 'google/', company: 'Google', logo: 'gemini', src: gemini },
  { prefix: 'nvidia/', company: 'NVIDIA', logo: 'nvidia', src: nvidia },
  { prefix: 'deepseek/', company: 'DeepSeek', logo: 'deepseek', src: deepseek },
  { prefix: 'qwen/', company: 'Alibaba', logo: 'qwen', src: qwen },
  { prefix: 'z-ai/', company: 'Z.AI', logo: 'z', src: z },
  { prefix: 'minimax/', company: 'MiniMax', logo: 'minimax', src: minimax },
  { prefix: 'x-ai/', company: 'xAI', logo: 'grok', src: grok },
  { prefix: 'meta/', company: 'Meta', logo: 'meta', src: meta },
  { prefix: 'moonshotai/', company: 'Moonshot', logo: 'kimi', src: kimi },
  { prefix: 'mistralai/', company: 'Mistral', logo: 'mistral', src: mistral },
];

/** A model's provider: the first row whose prefix begins the id, else one named by the id. */
export function providerOf(modelId: string): { company: string; src?: string } {
  const row = PROVIDERS.find((provider) => modelId.startsWith(provider.prefix));
  if (row) return { company: row.company, src: row.src };
  const slash = modelId.indexOf('/');
  return { company: slash === -1 ? modelId : modelId.slice(0, slash) };
}
