// The development server's proxy: /api goes to the demo back end, so the app and the API share one
// origin. scripts/start.mjs sets HALVIK_API_TARGET to the back end it starts.
const target = process.env['HALVIK_API_TARGET'] ?? 'http://127.0.0.1:8101';

export default {
  '/api': {
    target,
    secure: false,
    changeOrigin: false,
    logLevel: 'warn',
  },
};
