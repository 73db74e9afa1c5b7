/**
 * Build settings of the page, read from Vite's `import.meta.env` here and nowhere else.
 *
 * VITE_TEST_BUILD                  "true" in test builds (all settings editable, block labels on)
 * VITE_CUSTOMER_BUILD              "true" in customer editions (the customer settings list)
 * VITE_ELEMENTS_MODELS_FOR_OCR     "true" switches the OCR-page element model on by default
 * VITE_ELEMENTS_MODELS_FOR_HALVEX  "true" switches the bank-statement element model on by default
 * VITE_SERVICE_ORIGIN              the recognition service's origin with a trailing slash; when
 *                                  unset, the address the bridge reports (`Client.baseURL`) is used
 * VITE_SOCKET_ORIGIN               the service's WebSocket root ("wss://host/"); when unset, derived
 *                                  from the service origin
 * VITE_APP_VERSION                 the application's version text sent as `version`
 * VITE_LOGIN_STATE                 the `state` of the QR-code login ("webtool" when unset)
 * VITE_DEPLOYMENT                  the customer deployment's name ("plomar", "brondel", ...); empty in
 *                                  the standard build
 * VITE_QUV_BUILD                   "true" in the edition that runs inside an outside office suite
 * VITE_VIEWER_GENERATION           the viewer generation's name; empty for the current one
 * VITE_GDQ_FASTVIEW                "true" in the Gdq fast-view edition (no login at start)
 * VITE_DEFAULT_OCR_NAME            the OCR engine chosen first when the service offers it
 * VITE_CHANGELOG_ORIGIN            the content service's origin that keeps the release notes; with
 *                                  VITE_CHANGELOG_TOKEN (its access token) unset, none are asked for
 * VITE_LINK_<NAME>                 outside addresses of the links table (see ui/links.ts)
 * VITE_OPERATOR_<FIELD>            the operator's contact lines on the maintenance page
 * (The cipher's secret key, VITE_CIPHER_SECRET_KEY, is read in config/cipher-key.ts.)
 *
 * Values are read on every call so that tests can stub them.
 */

function env(name: string): string {
  const value = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export const buildSettings = {
  get isTestBuild(): boolean {
    return env('VITE_TEST_BUILD') === 'true';
  },
  get isCustomerBuild(): boolean {
    return env('VITE_CUSTOMER_BUILD') === 'true';
  },
  get elementsModelsForOcr(): boolean {
    return env('VITE_ELEMENTS_MODELS_FOR_OCR') === 'true';
  },
  get elementsModelsForHalvex(): boolean {
    return env('VITE_ELEMENTS_MODELS_FOR_HALVEX') === 'true';
  },
  get serviceOrigin(): string {
    return env('VITE_SERVICE_ORIGIN');
  },
  get socketOrigin(): string {
    return env('VITE_SOCKET_ORIGIN');
  },
  get appVersion(): string {
    return env('VITE_APP_VERSION') || '0.0.0';
  },
  get loginState(): string {
    return env('VITE_LOGIN_STATE') || 'webtool';
  },
  get deployment(): string {
    return env('VITE_DEPLOYMENT');
  },
  get isQuvBuild(): boolean {
    return env('VITE_QUV_BUILD') === 'true';
  },
  get viewerGeneration(): string {
    return env('VITE_VIEWER_GENERATION');
  },
  get isGdqFastview(): boolean {
    return env('VITE_GDQ_FASTVIEW') === 'true';
  },
  get defaultOcrName(): string {
    return env('VITE_DEFAULT_OCR_NAME');
  },
  get changelogOrigin(): string {
    return env('VITE_CHANGELOG_ORIGIN');
  },
  get changelogToken(): string {
    return env('VITE_CHANGELOG_TOKEN');
  },
  /** A `VITE_LINK_<name>` or `VITE_OPERATOR_<name>` text, or `fallback` when unset. */
  text(name: string, fallback = ''): string {
    return env(name) || fallback;
  },
};
