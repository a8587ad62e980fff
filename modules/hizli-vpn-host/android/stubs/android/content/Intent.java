package android.content;

public class Intent {
    public Intent(Context packageContext, Class<?> cls) {}
    public Intent setAction(String action) { throw new RuntimeException("Stub!"); }
    public String getAction() { throw new RuntimeException("Stub!"); }
}
