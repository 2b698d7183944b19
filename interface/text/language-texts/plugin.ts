// The Vite plugin that gives the built page one chunk per language: each
// texts-<language>.ts module is replaced by its texts written out as data, so the
// whole three-language tables stay out of the page and a language is fetched
// only when it is shown. The texts come from running texts.ts under the build's
// own settings, so the written texts are exactly what the module would produce.
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import type { Language } from '../current-language';
import type { LanguageTexts } from './texts';

const TEXTS_MODULE = /\/interface\/text\/language-texts\/texts-(ru|en|uk)\.ts$/;

export interface TextsModuleSource {
  (language: Language): Promise<string>;
}

/** Reads texts.ts under the build's settings and writes each language's module source. */
export function textsModuleSource(textsFile: string, config: Pick<ResolvedConfig, 'root' | 'envDir' | 'envPrefix' | 'mode'>): TextsModuleSource {
  let loaded: Promise<(language: Language) => LanguageTexts> | undefined;
  const load = () =>
    (loaded ??= runnerImport<{ languageTexts(language: Language): LanguageTexts }>(textsFile, {
      configFile: false,
      root: config.root,
      envDir: config.envDir,
      envPrefix: config.envPrefix,
      mode: config.mode,
      logLevel: 'error',
    }).then(({ module }) => module.languageTexts));
  return async (language) => {
    const texts = (await load())(language);
    // JSON.parse reads a large literal faster than the same object written as code.
    const json = JSON.stringify({ messages: texts.messages, phrases: texts.phrases });
    // Frozen here as languageTexts freezes them; nothing is imported, so no table comes along.
    return [
      `const texts = JSON.parse(${JSON.stringify(json)});`,
      'Object.freeze(texts.messages);',
      'Object.freeze(texts.phrases);',
      'export default Object.freeze(texts);',
      '',
    ].join('\n');
  };
}

export function languageChunks(): Plugin {
  let config: ResolvedConfig;
  let source: TextsModuleSource | undefined;
  return {
    name: 'velmor-language-chunks',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async load(id) {
      const match = TEXTS_MODULE.exec(id.split('?')[0] ?? '');
      if (!match) return null;
      source ??= textsModuleSource(id.split('?')[0]!.replace(/texts-(ru|en|uk)\.ts$/, 'texts.ts'), config);
      return source(match[1] as Language);
    },
  };
}
