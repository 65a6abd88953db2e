import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'server/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
    },
  },
  {
    // What the app's code may not use because phones run it on Hermes, which lacks it, and Expo's
    // runtime does not add it (Jest runs on Node and the web build in browsers, which would hide
    // the gap). Web-only files run in browsers and are left out.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.web.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'FinalizationRegistry', message: 'Hermes has no FinalizationRegistry.' },
      ],
      'no-restricted-properties': [
        'error',
        {
          property: 'toSorted',
          message: 'Hermes has toReversed, toSpliced and with, but no toSorted: copy, then sort.',
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.name='Intl']:not([property.name=/^(Collator|DateTimeFormat|NumberFormat)$/])",
          message:
            'Hermes has only Intl.Collator, DateTimeFormat and NumberFormat (no Segmenter, PluralRules, RelativeTimeFormat, ListFormat, DisplayNames, Locale).',
        },
        {
          selector: 'Literal[regex.flags=/v/]',
          message: 'Hermes has no regular-expression v flag; use u.',
        },
        {
          selector: "NewExpression[callee.name='RegExp'][arguments.1.value=/v/]",
          message: 'Hermes has no regular-expression v flag; use u.',
        },
        {
          selector:
            'NewExpression[callee.name=/^TextDecoder(Stream)?$/][arguments.length>0]:not([arguments.0.value=/^utf-?8$/i])',
          message: "Hermes has no TextDecoder of its own; Expo's decodes only UTF-8 (name it as 'utf-8').",
        },
      ],
    },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'mobile/src/global/widget/vent_text.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Text'],
              message: 'Use VentText, which draws each text role in its own colour.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'mobile/test/**'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { 'no-console': 'off' },
  },
  prettier,
);
