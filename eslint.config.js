import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// A switch column or field: a record's status flag and a channel's enabled flags.
const SWITCH = '/^(status|enabled|withdraw_enabled|withdrawEnabled)$/'
const BARE = "[right.type='Literal'][right.raw=/^[01]$/]"
const SWITCH_MESSAGE = 'Compare a switch with Enabled or Banned from contract/statuses.ts, not with a bare 0 or 1.'
const SWITCH_RULES = [
  {
    selector: `BinaryExpression[operator=/^[!=]==?$/]${BARE}:matches([left.property.name=${SWITCH}], [left.type='Identifier'][left.name=${SWITCH}], [left.callee.name='Number'][left.arguments.0.property.name=${SWITCH}])`,
    message: SWITCH_MESSAGE,
  },
  {
    selector: `CallExpression[callee.property.name=/^(where|on)$/][arguments.length=3][arguments.0.value=/(^|\\.)(status|enabled|withdraw_enabled)$/][arguments.2.raw=/^[01]$/]`,
    message: SWITCH_MESSAGE,
  },
]

export default defineConfig([
  globalIgnores(['**/dist/', '**/dist-shell/', 'data/', 'bench/.work/', 'test-results/', '.tmp/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter or binding that a signature requires but the body does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Optional props typed with defineProps<...>() are undefined when absent, which is what the components expect.
      'vue/require-default-prop': 'off',
      'vue/multi-word-component-names': ['error', { ignores: ['Icon', 'Pager'] }],
    },
  },
  {
    // A switch (status, enabled) is compared with Enabled and Banned from contract/statuses.ts, never with a bare 0 or 1.
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['server/src/db/migrations/**'],
    rules: {
      'no-restricted-syntax': ['error', ...SWITCH_RULES],
      'vue/no-restricted-syntax': ['error', ...SWITCH_RULES],
    },
  },
  {
    files: ['client/**', 'server/src/ops/ops.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Migrations run against whatever schema the previous step left, not the current DB type.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A migration is frozen once it has run somewhere: it takes nothing from the live code, whose
    // later changes would silently change what an old step does. The dialect's type alone may come in.
    files: ['server/src/db/migrations/*.ts'],
    ignores: ['server/src/db/migrations/index.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!kysely$|\\./helpers\\.ts$|\\.\\./index\\.ts$)',
              message: 'A migration imports only kysely, ./helpers.ts and the Dialect type: copy what it needs into it.',
            },
            { regex: '^\\.\\./index\\.ts$', allowTypeImports: true, message: 'A migration takes only the Dialect type from ../index.ts.' },
          ],
        },
      ],
    },
  },
  {
    // Start-up and the route table sit above everything else: what widgets and screens share lives in core/ or widgets/.
    files: ['client/src/widgets/**', 'client/src/screens/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(@/app(/|$)|(\\.\\./)+app(/|$))', message: 'Widgets and screens do not import from app/: move what they share to core/ or widgets/.' },
          ],
        },
      ],
    },
  },
  {
    // Tests and benchmarks read untyped JSON replies and poke at internals.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'server/test/**', 'server/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Formatting belongs to Prettier: switch off every rule it would fight with.
  prettier,
])
