import { MenuController } from '@ionic/angular/menu-controller';

const SETTLE_STEP_MS = 50;
const SETTLE_LIMIT_MS = 2000;

/**
 * Closes the side menu, also when it is still sliding open or shut: the menu itself ignores a
 * close asked for while it moves (a tap on an entry during the opening slide would otherwise
 * leave it open over the new page), so this waits for the movement to end first.
 */
export async function closeMenu(menu: MenuController): Promise<void> {
  for (let waited = 0; waited < SETTLE_LIMIT_MS && (await menu.isAnimating());) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    waited += SETTLE_STEP_MS;
  }
  await menu.close();
}
