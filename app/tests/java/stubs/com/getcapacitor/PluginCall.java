package com.getcapacitor;
public class PluginCall {
    public void resolve(JSObject data) {}
    public void resolve() {}
    public void reject(String msg, String code) {}
    public void reject(String msg) {}
    public String getCallbackId() { return ""; }
    public String getString(String name) { return null; }
    public String getString(String name, String defaultValue) { return defaultValue; }
    public Float getFloat(String name, Float defaultValue) { return defaultValue; }
    public Boolean getBoolean(String name, Boolean defaultValue) { return defaultValue; }
    public void setKeepAlive(Boolean keepAlive) {}
    public void release(Bridge bridge) {}
}
