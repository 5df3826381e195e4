package com.getcapacitor;
public class Bridge {
    public PluginCall getSavedCall(String callbackId) { return null; }
}
