import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// ---------------------------------------------------------------------------------------------
// Layer rules. Imports are matched on their text; every layer imports its neighbours by
// relative path.

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

const upward = {
  regex: '^(\\.\\./)+(screens|app)(/|$)',
  message:
    'Screens and the root sit above this layer. Move what both need down into src/ui (views), ' +
    'src/controls (overlays and app pieces) or src/core (state and rules), or pass it in as a prop.',
};
const toService = {
  regex: '^(\\.\\./)+server(/|$)',
  message:
    'The app never imports the service: they meet only over HTTP. Put the typed call in src/core/api/.',
};
// src/ui draws; of src/core it may use the theme (app_theme) and nothing else.
const uiToCore = {
  regex: '^(\\.\\./)+core/(?!app_theme$)',
  message:
    'src/ui may use only the theme from src/core (core/app_theme). Controller and API calls ' +
    'belong to screens and controls; hand the shared view what it shows through its props.',
};

/** The app's files never reach into the service's folder. */
function appImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns: [toService, ...patterns] }] };
}

// The service never imports the app's src/. Its own folder is server/src, so the rule counts how
// far a path climbs: from a file `depth` folders deep, that many `../` reach the repository root.
const serviceLayers = [1, 2, 3, 4, 5, 6].map((depth) => ({
  files: [`server/${'*/'.repeat(depth - 1)}*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./){${depth}}src(/|$)`,
            message:
              "The service never imports the app's src/: they meet only over HTTP. Share nothing " +
              'but the API itself; write what the service needs in server/src.',
          },
        ],
      },
    ],
  },
}));

// No screen, control, game piece or root view writes an API path, and none writes a colour.
const apiAreas =
  'account|user|login|signup|logout|points|games|ranks|wallet|transactions|crypto|deposits|' +
  'withdrawals|leaderboard|challenges|notifications';
// esquery regexes cannot hold a slash: \x2F stands for it.
const apiPath = `/^\\x2F(${apiAreas})(\\x2F|\\?|$)/`;
const apiPathMessage =
  'API paths live in src/core/api/ (one typed function per endpoint); call that function here.';
const colourMessage =
  "Colours come from the theme's colour record (useTheme().vtl) or a named constant in " +
  'src/ui (tokens.ts, arcade_palette.ts, game_palette.ts, play_colors.ts, stage_colors.ts and ' +
  'the other *_colors.ts), so both themes reach every screen; a tint made at run time uses ' +
  "tokens' withAlpha.";
// CSS colour functions anywhere in a string, so shadows and gradients are caught too.
const colourFunction = '/\\b(rgba?|hsla?)\\(/i';
const noPathsNoColours = {
  'no-restricted-syntax': [
    'error',
    {
      // The service's own web pages (sign-in, password reset) are opened, not requested.
      selector:
        `Literal[value=${apiPath}]` +
        ':not(CallExpression[callee.name="openServicePage"] > Literal)' +
        ':not(TSLiteralType > Literal)',
      message: apiPathMessage,
    },
    { selector: `TemplateLiteral[quasis.0.value.raw=${apiPath}]`, message: apiPathMessage },
    { selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]', message: colourMessage },
    // Colours written as ARGB numbers (0xFFRRGGBB); other hex numbers are seeds and masks.
    { selector: 'Literal[raw=/^0x[fF]{2}[0-9a-fA-F]{6}$/]', message: colourMessage },
    { selector: `Literal[value=${colourFunction}]`, message: colourMessage },
    { selector: `TemplateElement[value.raw=${colourFunction}]`, message: colourMessage },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      'var/**',
      '.expo/**',
      'assets/**',
      'test-results/**',
      'playwright-report/**',
      'src/ui/icons_data.ts',
      'src/ui/countries_data.ts',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  { files: ['src/**/*.{ts,tsx}'], rules: appImports() },
  {
    files: ['src/{core,models,game,controls}/**/*.{ts,tsx}'],
    rules: appImports(upward),
  },
  { files: ['src/ui/**/*.{ts,tsx}'], rules: appImports(upward, uiToCore) },
  ...serviceLayers,
  {
    files: ['src/{screens,controls,game,app}/**/*.{ts,tsx}'],
    ignores: tests,
    rules: noPathsNoColours,
  },
);
