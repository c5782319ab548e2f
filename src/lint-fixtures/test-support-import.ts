export { ScriptedWebView } from './olymp-web-session/test-support/scripted-web-view.ts';
export * from './qv-api.test.ts';
