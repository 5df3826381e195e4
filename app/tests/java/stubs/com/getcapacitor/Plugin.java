package com.getcapacitor;
public class Plugin {
    public void load() {}
    public android.content.Context getContext() { return null; }
    public android.app.Activity getActivity() { return null; }
    public Bridge getBridge() { return null; }
    public PermissionState getPermissionState(String alias) { return PermissionState.GRANTED; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
    protected void handleOnResume() {}
    protected void handleOnPause() {}
    protected void handleOnDestroy() {}
}
