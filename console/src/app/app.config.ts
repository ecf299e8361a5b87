/*
 * Wires the application-wide providers: routes whose parameters bind to component inputs, an HTTP
 * client, and the sign-in method.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { bearerTokenInterceptor, serviceReachInterceptor } from './api/api.interceptors';
import { routes } from './app.routes';
import { provideSignInMethod } from './identity/sign-in.providers';

/**
 * Interceptors run in array order: the token one sees each request first and its response last.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([bearerTokenInterceptor, serviceReachInterceptor])),
    provideSignInMethod(),
  ],
};
