/*
 * Test setup that replaces build-time constants with quoted literals and collects server, common
 * and web tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __SERVICE_BASE__: '""',
    __RELAY_URL__: '""',
    __OPERATOR_NAME__: '"Operadora de Teste"',
    __OPERATOR_CONTACT__: '"contato@teste.local"',
  },
  test: {
    include: ['{server,common,web}/**/*.test.ts'],
  },
});
