// Builds and opens the app. The window and its start-up come with the desktop shell.
console.log('npm start: the app window is not built yet; the Core spine and its tests are.');
