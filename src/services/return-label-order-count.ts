import { Injector } from '@angular/core';

/**
 * The menu badge's count of the user's new return label orders. The store is loaded on the
 * first count, so it stays out of what the login page loads.
 */
export function countNewReturnLabelOrders(injector: Injector) {
  return async (userId: string): Promise<number> => {
    const { ReturnLabelOrderService } = await import('./return-label-order.service');
    return injector.get(ReturnLabelOrderService).getNewReturnLabelOrdersCount(userId);
  };
}
