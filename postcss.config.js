/**
 * Runs Tailwind with the config named here, plus Autoprefixer's vendor prefixes.
 */
export default {
  plugins: {
    tailwindcss: { config: './tailwind.config.ts' },
    autoprefixer: {},
  },
};
