import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The layers of the client. Each zone names who may not import what; the reason shows in the
// lint message, so a new module that breaks a layer learns why at once.
const FEATURES = ['audio', 'casts', 'people', 'messaging', 'account', 'moderation', 'controller'].map((f) => `./src/${f}`);
const VIEWS = ['./src/pages', './src/components', './src/pop-ups'];
const zones = [
  {
    target: VIEWS,
    from: './src/engine/API',
    message: 'Screens, rows and pop-ups only show and call operations; the service client is the operations\' to use.',
  },
  {
    target: VIEWS,
    from: './src/audio/engine.ts',
    message: 'Screens, rows and pop-ups call the cast player or the recorder, never the playback engine.',
  },
  ...['audio_context', 'microphone', 'socket'].map((adapter) => ({
    target: VIEWS,
    from: `./src/engine/Services/${adapter}.ts`,
    message: 'Screens, rows and pop-ups never hold audio nodes, a capture or the live channel; an operation does.',
  })),
  {
    target: './src/engine/Services',
    from: [...FEATURES, ...VIEWS],
    message: 'A platform adapter knows the platform only, no feature or screen.',
  },
  {
    target: './src/engine/Library',
    from: [...FEATURES, ...VIEWS, './src/engine/App.ts', './src/engine/Routes.ts', './src/App.vue'],
    message: 'The base layer imports no feature: engine/App.ts hands start-up what it starts.',
  },
];

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/shots/**', 'android/**', 'ios/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Component names follow the screen and row names the product uses (cast2, now_playing).
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Ionic's web components take the native slot attribute, not Vue's slots.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // The cycle check reads the .vue files a .ts module imports with the options of the
    // importing file, so every file names the script parser that a .vue file needs.
    files: ['src/**/*.ts'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.json', 'server/tsconfig.json'], extensions: ['.ts', '.vue', '.js'], noWarnOnMultipleProjects: true }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // Runtime modules only: a type import leaves nothing behind to run in a circle.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: ['scripts/**/*.mjs', 'server/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
