// The assistant as the shell sees it: the facade's factory and the bodies of its request handlers.

export { createPimo, engineWiring, scopeKey, tokenRef, type Pimo, type PimoFacade, type PimoOptions } from './chat/facade';
export { createPimoHandlers, PIMO_CHANNELS, type PimoIpcDeps } from './chat/ipc';
