/** The native title bar's state: its title (may be absent) and whether it shows. */
export class NavBarStyle {
  constructor(
    public title: string | undefined,
    public isShow = true,
  ) {}
}
