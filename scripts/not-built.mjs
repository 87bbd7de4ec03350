// Placeholder for scripts whose feature has not been built yet.
const what = process.argv[2] ?? 'this command';
console.log(`npm run ${what}: not built yet.`);
