export {
  DEFAULT_DEMO_PASSWORD,
  startDashboard,
  type DashboardOptions,
  type DashboardService,
} from './server.ts';
export { dashboardLogin, type DashboardLogin } from './login.ts';
