describe('sharedPushUser', () => {
  beforeEach(() => vi.resetModules());

  it('has nobody registered to forget until the shared service is made, then answers for it', async () => {
    const { sharedPushUser } = await import('./push_binding');
    expect(sharedPushUser.registrationId).toBeNull();
    await expect(sharedPushUser.clearUser()).resolves.toBeUndefined();
    const { ZevPushService } = await import('./zev_push_service');
    const service = ZevPushService.instance;
    const cleared = vi.spyOn(service, 'clearUser').mockResolvedValue();
    // The reference taken before the service existed now forwards, because reading `instance`
    // bound the service behind it.
    await sharedPushUser.clearUser();
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it("hands the SDK the page names to the service's instance", async () => {
    const { setPushSdkFactory } = await import('./push_binding');
    const { ZevPushService } = await import('./zev_push_service');
    const factory = () => ({}) as never;
    setPushSdkFactory(factory);
    expect(ZevPushService.sdkFactory).toBe(factory);
  });
});
