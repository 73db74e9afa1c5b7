/**
 * Stand-ins for the workspace components the root view and the editor screen draw, until their
 * own issues land. Each keeps the interface its parent relies on.
 */

/** The start page. */
export { default as Guide } from '../components/workspace/Guide.vue';

/** The customer-service widget's host. */
export { default as CrmCustomerService } from '../components/workspace/CrmCustomerService.vue';
