/*
 * Gives the `Deployment` record an injection token, since interfaces vanish at runtime.
 */
import { InjectionToken } from '@angular/core';
import type { Deployment } from './deployment.types';

export const DEPLOYMENT = new InjectionToken<Deployment>('Deployment');
