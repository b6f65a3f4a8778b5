/** The signed-in employee as the back office returns it for a chip. */
export interface User {
  uis: string;
  name: string;
  isAdmin: boolean;
}
