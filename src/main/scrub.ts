// Stand-in until main's crash scrubber arrives with the merge; replaced by it then.
export function maskSecrets(text: string): string {
  return text.replace(/\b(?:sk|ghp|xox[a-z])[-_][A-Za-z0-9_-]{16,}/g, '<secret>');
}
