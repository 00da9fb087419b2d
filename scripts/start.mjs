// `npm start`: until the app frame and server land this only says what is missing.
console.log('Velbər: the server and the app are not built yet.');
